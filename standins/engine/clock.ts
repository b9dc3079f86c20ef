// The playback clock of one file: a position that runs at speed × time scale against the
// injected clock, stops at pause, jumps at a seek and never leaves 0 … the file's length.

export class PlaybackClock {
  private basePosition = 0;
  private baseTime = 0;
  private running = false;
  private speedFactor = 1;
  /** Where this playback began, within 0 … the length. */
  readonly startMs: number;

  constructor(
    private readonly now: () => number,
    /** Media milliseconds per real millisecond at speed 1.0. */
    private readonly scale: number,
    readonly durationMs: number,
    startMs: number,
  ) {
    this.startMs = this.clamp(startMs);
    this.basePosition = this.startMs;
    this.baseTime = now();
    this.running = true;
  }

  private clamp(ms: number): number {
    return Math.min(this.durationMs, Math.max(0, Math.trunc(ms)));
  }

  /** The media position in milliseconds. */
  position(): number {
    if (!this.running) return this.basePosition;
    const run = (this.now() - this.baseTime) * this.speedFactor * this.scale;
    return this.clamp(this.basePosition + Math.floor(run));
  }

  get playing(): boolean {
    return this.running;
  }

  get speed(): number {
    return this.speedFactor;
  }

  /** Media milliseconds per real millisecond right now (0 while paused). */
  get rate(): number {
    return this.running ? this.speedFactor * this.scale : 0;
  }

  get ended(): boolean {
    return this.position() >= this.durationMs;
  }

  private rebase(): void {
    this.basePosition = this.position();
    this.baseTime = this.now();
  }

  pause(): void {
    this.rebase();
    this.running = false;
  }

  resume(): void {
    this.baseTime = this.now();
    this.running = true;
  }

  seek(ms: number): void {
    this.basePosition = this.clamp(ms);
    this.baseTime = this.now();
  }

  setSpeed(speed: number): void {
    this.rebase();
    this.speedFactor = speed;
  }
}
