// The stand-in player engine: a playback clock with speed, pause and seek. The player view
// and its event datagrams come later; this holds the state the engine's functions answer.

import type { PlayerLibrary } from "../../protocol";
import { redactedLog } from "../../host/redact";

export interface EngineOptions {
  /** How fast the playback clock runs against real time. */
  timeScale?: number;
  now?: () => number;
  /** Answers the disc playlist query; null for a disc it does not know. */
  discPlaylists?: (path: string) => string | null;
  log?: (line: string) => void;
}

export class EngineStandin implements PlayerLibrary {
  private path: string | null = null;
  private basePosition = 0;
  private baseTime = 0;
  private paused = false;
  private speed = 1;
  private readonly now: () => number;
  private readonly scale: number;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: EngineOptions = {}) {
    this.now = opts.now ?? Date.now;
    // Played paths may be URLs with credentials: the line goes through the host's redaction.
    this.log = redactedLog(opts.log ?? console.log);
    this.scale = opts.timeScale ?? 1;
  }

  /** Current media position in milliseconds. */
  position(): number {
    if (this.path === null) return 0;
    if (this.paused) return this.basePosition;
    return this.basePosition + Math.floor((this.now() - this.baseTime) * this.speed * this.scale);
  }

  private rebase(): void {
    this.basePosition = this.position();
    this.baseTime = this.now();
  }

  playFile(path: string, startMs: number): void {
    this.path = path;
    this.basePosition = Math.max(0, Math.trunc(startMs));
    this.baseTime = this.now();
    this.paused = false;
    this.log(`engine: play ${path} from ${this.basePosition}`);
  }
  stopPlay(): void {
    this.path = null;
    this.paused = false;
  }
  pausePlay(): void {
    if (this.path === null || this.paused) return;
    this.rebase();
    this.paused = true;
  }
  resumePlay(): void {
    if (this.path === null || !this.paused) return;
    this.baseTime = this.now();
    this.paused = false;
  }
  isPlaying(): boolean {
    return this.path !== null && !this.paused;
  }
  seekPlay(positionMs: number): void {
    this.basePosition = Math.max(0, Math.trunc(positionMs));
    this.baseTime = this.now();
  }
  getSpeed(): number {
    return this.speed;
  }
  setSpeed(speed: number): boolean {
    if (!(speed > 0)) return false;
    this.rebase();
    this.speed = speed;
    return true;
  }
  audioToggle(_step: number): string | null {
    return null;
  }
  subtitleToggle(_step: number): string | null {
    return null;
  }
  setAudio(_index: number): void {}
  setSubtitle(_index: number): void {}
  showPlaySelection(path: string): string | null {
    return this.opts.discPlaylists?.(path) ?? null;
  }
}
