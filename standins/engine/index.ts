// The stand-in player engine: one playback at a time on a clock (start position, pause,
// resume, seek, speed, end of file), audio and subtitle tracks, the disc playlist query, and
// the engine's events as datagrams to the player view. No media is decoded: each file's
// length comes from the rules in media.ts. The surface it reports is what the shell draws
// under the player view.

import type { EngineSurface, PlayerLibrary } from "../../protocol";
import { redactedLog } from "../../host/redact";
import { PlaybackClock } from "./clock";
import { EngineEvent, loopbackEventSink, type EventSink } from "./events";
import { mediaOf, type MediaFacts, type PlayedMedia } from "./media";
import { AUDIO_TRACKS, SUBTITLE_TRACKS, TrackChoice, trackJson } from "./tracks";

export interface EngineOptions {
  /** How fast the playback clock runs against real time. */
  timeScale?: number;
  /** Real time in milliseconds. */
  now?: () => number;
  /** Answers the disc playlist query; null for a disc it does not know. */
  discPlaylists?: (path: string) => string | null;
  /** What the library knows of a played path (title, length); null for nothing. */
  media?: (path: string) => MediaFacts | null;
  /** Where events go (default: datagrams to 127.0.0.1 on the event port). */
  events?: EventSink;
  /** The event port; set later with `setEventPort` when the service starts. */
  eventPort?: number | null;
  /** Runs `fn` every `ms` real milliseconds until the answer is called (default setInterval). */
  every?: (ms: number, fn: () => void) => () => void;
  log?: (line: string) => void;
}

/** Real milliseconds after playFile during which a refusing file still takes a new speed. */
export const OPENING_MS = 2_000;

/** Real milliseconds between progress events: at least two per media second, 4 to 50 a second. */
export function progressInterval(timeScale: number): number {
  return Math.min(250, Math.max(20, Math.floor(1000 / (2 * timeScale))));
}

interface Playback {
  path: string;
  media: PlayedMedia;
  clock: PlaybackClock;
  audio: TrackChoice;
  subtitle: TrackChoice;
  openedAt: number;
}

function defaultEvery(ms: number, fn: () => void): () => void {
  const timer = setInterval(fn, ms);
  timer.unref();
  return () => clearInterval(timer);
}

export class EngineStandin implements PlayerLibrary {
  private playback: Playback | null = null;
  /** Kept between playbacks only while nothing plays; each playFile starts at 1.0. */
  private idleSpeed = 1;
  private stopTicks: (() => void) | null = null;
  private eventPort: number | null;
  private readonly surfaceListeners = new Set<(s: EngineSurface) => void>();
  private readonly now: () => number;
  private readonly scale: number;
  private readonly log: (line: string) => void;
  private readonly send: EventSink;
  private readonly every: (ms: number, fn: () => void) => () => void;

  constructor(private readonly opts: EngineOptions = {}) {
    this.now = opts.now ?? Date.now;
    // Played paths may be URLs with credentials: the line goes through the host's redaction.
    this.log = redactedLog(opts.log ?? console.log);
    this.scale = opts.timeScale ?? 1;
    this.eventPort = opts.eventPort ?? null;
    this.send = opts.events ?? loopbackEventSink(() => this.eventPort, this.log);
    this.every = opts.every ?? defaultEvery;
  }

  /** Events go to this port from now on (the service's port − 2). */
  setEventPort(port: number): void {
    this.eventPort = port;
  }

  // ---- the surface ---------------------------------------------------------------

  surface(): EngineSurface {
    const p = this.playback;
    if (p === null) {
      return {
        state: "idle",
        title: "",
        label: "",
        positionMs: 0,
        durationMs: 0,
        rate: 0,
        speed: 1,
      };
    }
    return {
      state: p.clock.playing ? "playing" : "paused",
      title: p.media.title,
      label: p.media.label,
      positionMs: p.clock.position(),
      durationMs: p.media.durationMs,
      rate: p.clock.rate,
      speed: p.clock.speed,
    };
  }

  /** Calls `fn` with the surface at every change of state; answers the function that stops it. */
  onSurface(fn: (s: EngineSurface) => void): () => void {
    this.surfaceListeners.add(fn);
    return () => this.surfaceListeners.delete(fn);
  }

  private changed(): void {
    const s = this.surface();
    for (const fn of this.surfaceListeners) fn(s);
  }

  // ---- the clock's ticks ---------------------------------------------------------

  private startTicks(): void {
    this.stopTicks?.();
    this.stopTicks = this.every(progressInterval(this.scale), () => this.tick());
  }

  private haltTicks(): void {
    this.stopTicks?.();
    this.stopTicks = null;
  }

  private progress(p: Playback): void {
    this.send(EngineEvent.progress, p.clock.position(), p.media.durationMs);
  }

  /** One tick: a progress event, or the end of the file once the clock has reached it. */
  tick(): void {
    const p = this.playback;
    if (p === null || !p.clock.playing) return;
    this.progress(p);
    if (!p.clock.ended) return;
    this.log(`engine: end of ${p.path}`);
    this.playback = null;
    this.haltTicks();
    this.send(EngineEvent.ended, 0, 0);
    this.changed();
  }

  // ---- the engine's functions ----------------------------------------------------

  playFile(path: string, startMs: number): void {
    if (this.playback !== null) this.stopPlay();
    const media = mediaOf(path, this.opts.media?.(path) ?? null);
    const clock = new PlaybackClock(this.now, this.scale, media.durationMs, startMs);
    this.playback = {
      path,
      media,
      clock,
      audio: new TrackChoice(AUDIO_TRACKS, 0),
      subtitle: new TrackChoice(SUBTITLE_TRACKS, 0),
      openedAt: this.now(),
    };
    this.idleSpeed = 1;
    this.log(`engine: play ${path} from ${clock.startMs} of ${media.durationMs}`);
    this.send(EngineEvent.started, clock.startMs, media.durationMs);
    this.startTicks();
    this.changed();
  }

  /** Stops playback; the stop event is sent even when nothing plays, so a waiting caller hears it. */
  stopPlay(): void {
    const p = this.playback;
    this.playback = null;
    this.haltTicks();
    if (p) this.log(`engine: stop ${p.path} at ${p.clock.position()}`);
    this.send(EngineEvent.stopped, p?.clock.position() ?? 0, p?.media.durationMs ?? 0);
    this.changed();
  }

  pausePlay(): void {
    const p = this.playback;
    if (p === null || !p.clock.playing) return;
    p.clock.pause();
    this.haltTicks();
    this.send(EngineEvent.paused, p.clock.position(), p.media.durationMs);
    this.changed();
  }

  resumePlay(): void {
    const p = this.playback;
    if (p === null || p.clock.playing) return;
    p.clock.resume();
    this.send(EngineEvent.resumed, p.clock.position(), p.media.durationMs);
    this.startTicks();
    this.changed();
  }

  isPlaying(): boolean {
    return this.playback?.clock.playing ?? false;
  }

  /** Seeks within 0 … the length; the new position is reported at once, paused or not. */
  seekPlay(positionMs: number): void {
    const p = this.playback;
    if (p === null || !Number.isFinite(positionMs)) return;
    p.clock.seek(positionMs);
    this.progress(p);
    this.changed();
  }

  getSpeed(): number {
    return this.playback?.clock.speed ?? this.idleSpeed;
  }

  /**
   * Applies a speed in place. A file that refuses (see media.ts) takes a new speed only while
   * it is opening, in its first OPENING_MS of real time; after that the answer is false and
   * the caller restarts it.
   */
  setSpeed(speed: number): boolean {
    if (!(speed > 0) || !Number.isFinite(speed)) return false;
    const p = this.playback;
    if (p === null) {
      this.idleSpeed = speed;
      return true;
    }
    if (speed === p.clock.speed) return true;
    if (p.media.refusesSpeedChange && this.now() - p.openedAt > OPENING_MS) {
      this.log(`engine: speed ${speed} refused while ${p.path} plays`);
      return false;
    }
    p.clock.setSpeed(speed);
    this.changed();
    return true;
  }

  audioToggle(step: number): string | null {
    const p = this.playback;
    return p === null ? null : trackJson(p.audio.step(step));
  }

  subtitleToggle(step: number): string | null {
    const p = this.playback;
    return p === null ? null : trackJson(p.subtitle.step(step));
  }

  setAudio(index: number): void {
    if (this.playback && !this.playback.audio.select(index)) {
      this.log(`engine: no audio track ${index}`);
    }
  }

  setSubtitle(index: number): void {
    if (this.playback && !this.playback.subtitle.select(index)) {
      this.log(`engine: no subtitle track ${index}`);
    }
  }

  showPlaySelection(path: string): string | null {
    return this.opts.discPlaylists?.(path) ?? null;
  }
}
