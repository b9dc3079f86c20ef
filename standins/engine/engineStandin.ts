// The stand-in player engine: one playback at a time on a clock (start position, pause,
// resume, seek, speed, end of file), audio and subtitle tracks, the disc playlist query, and
// the engine's events as datagrams to the player view. The engine decodes nothing itself: a
// file Chromium can play is shown by the shell's video element (elementVideo.ts), which the
// engine drives and whose reports keep its clock in step; any other file plays on the clock
// alone, its length from the rules in media.ts. The surface it reports (surface.ts) is what
// the shell draws under the player view.

import { PlayerEventCode, type EngineSurface, type PlayerLibrary } from "../../protocol";
import { redactedLog } from "../../common/redact";
import { PlaybackClock } from "./clock";
import { CLOCK_ONLY, ElementVideo } from "./elementVideo";
import { defaultAfter, defaultEvery, OPENING_MS, type EngineOptions } from "./engineOptions";
import { loopbackEventSink, type EventSink } from "./events";
import { mediaOf } from "./media";
import { surfaceOf, SurfaceListeners, type Preparing } from "./surface";
import { endReached, Ticks } from "./ticks";
import { AUDIO_TRACKS, SUBTITLE_TRACKS, TrackChoice, trackJson } from "./tracks";
import { elementRate, type VideoMessage } from "./video";
import { audioTracksOf, subtitleTracksOf } from "./videoTracks";
import type { Playback } from "./playback";

export class EngineStandin implements PlayerLibrary {
  private playback: Playback | null = null;
  /** Kept between playbacks only while nothing plays; each playFile starts at 1.0. */
  private idleSpeed = 1;
  private eventPort: number | null;
  private readonly surfaceListeners = new SurfaceListeners();
  private readonly now: () => number;
  private readonly scale: number;
  private readonly log: (line: string) => void;
  private readonly send: EventSink;
  private readonly ticks: Ticks;
  private readonly video: ElementVideo;
  /** Counts playFile and stopPlay calls, so an open still waiting knows it was overtaken. */
  private openings = 0;
  /** The file being opened in the element (probed, ffmpeg starting), shown until it plays. */
  private preparing: Preparing | null = null;

  constructor(private readonly opts: EngineOptions = {}) {
    this.now = opts.now ?? Date.now;
    // Played paths may be URLs with credentials: the line goes through the host's redaction.
    this.log = redactedLog(opts.log ?? console.log);
    this.scale = opts.timeScale ?? 1;
    this.eventPort = opts.eventPort ?? null;
    this.send = opts.events ?? loopbackEventSink(() => this.eventPort, this.log);
    this.ticks = new Ticks(opts.every ?? defaultEvery, this.scale);
    this.video = new ElementVideo(opts.video, opts.after ?? defaultAfter, this.log);
  }

  /** The path of the playback under way, or null while nothing plays. */
  get playingPath(): string | null {
    return this.playback?.path ?? null;
  }

  /** Events go to this port from now on (the service's port − 2). */
  setEventPort(port: number): void {
    this.eventPort = port;
  }

  // ---- the video element ---------------------------------------------------------

  /** The media route's view of the sources, for the host. */
  get mediaCatalog() {
    return this.video.mediaCatalog;
  }

  /**
   * Lets the engine show files in the shell's video element: `send` carries its messages to
   * the shells (false when none is there). The answer detaches it again.
   */
  attachVideo(send: (m: VideoMessage) => boolean): () => void {
    return this.video.attach(send, (note) => this.videoLost(note));
  }

  /** A report of the shell's video element (time, end, error, or the answer to an open). */
  videoReport(value: unknown): void {
    const r = this.video.receive(value);
    const p = this.playback;
    if (r === null || p === null || p.video?.id !== r.id) return;
    if (r.kind === "time") {
      // Reports from before the latest seek would pull the clock back.
      if (r.seq === p.video.seekSeq) p.clock.seek(r.positionMs);
    } else if (r.kind === "ended") {
      p.clock.seek(p.media.durationMs);
      this.finish(p);
    } else if (r.kind === "error" || r.kind === "failed") {
      this.videoLost(`视频播放出错，改用时钟：${r.reason}`);
    }
  }

  /** The element stopped showing the playback: the clock plays on from where it was. */
  private videoLost(note: string): void {
    const p = this.playback;
    if (p === null || p.video === null) return;
    this.log(`engine: video of ${p.path} lost (${note})`);
    p.video = null;
    p.note = note;
    this.changed();
  }

  // ---- the surface ---------------------------------------------------------------

  surface(): EngineSurface {
    return surfaceOf(this.playback, this.preparing);
  }

  /** Calls `fn` with the surface at every change of state; answers the function that stops it. */
  onSurface(fn: (s: EngineSurface) => void): () => void {
    return this.surfaceListeners.add(fn);
  }

  private changed(): void {
    this.surfaceListeners.emit(this.surface());
  }

  // ---- the clock's ticks ---------------------------------------------------------

  private progress(p: Playback): void {
    this.send(PlayerEventCode.progress, p.clock.position(), p.media.durationMs);
  }

  /**
   * One tick: a progress event, or the end of the file once the clock has reached it. While
   * the element shows the file its own end counts; the clock's end only after a grace.
   */
  tick(): void {
    const p = this.playback;
    if (p === null || !p.clock.playing) return;
    this.progress(p);
    if (endReached(p, this.now)) this.finish(p);
  }

  private finish(p: Playback): void {
    if (this.playback !== p) return;
    if (p.video !== null) this.progress(p);
    this.log(`engine: end of ${p.path}`);
    if (p.video !== null) this.video.command({ id: p.video.id, op: "close" });
    this.playback = null;
    this.ticks.halt();
    this.opts.played?.(p.path, { lengthMs: p.media.durationMs, ended: true });
    this.send(PlayerEventCode.ended, 0, 0);
    this.changed();
  }

  // ---- the engine's functions ----------------------------------------------------

  /**
   * Opens `path` at `startMs`. A file the element can play is opened there first and the
   * start event waits for its length; a file it cannot play runs on the clock at once.
   */
  async playFile(path: string, startMs: number): Promise<void> {
    if (this.playback !== null) this.stopPlay();
    const opening = ++this.openings;
    const facts = this.opts.media?.(path) ?? null;
    const link = this.video.available();
    if (link) {
      // Probing and starting a stream take a while: the surface says what is coming meanwhile.
      const { title, label } = mediaOf(path, facts);
      this.preparing = { title, label };
      this.changed();
    }
    const shown = link
      ? await this.video.open(link, path, startMs, this.scale, () => opening === this.openings)
      : CLOCK_ONLY;
    if (shown === null) return;
    const { video, audio, subtitles } = shown;
    const probed = shown.facts;
    const known = shown.elementLength ?? facts?.durationMs ?? probed?.durationMs ?? null;
    const media = mediaOf(path, { ...facts, ...(known === null ? {} : { durationMs: known }) });
    // The element plays at most 16 times faster: a faster clock would only be pulled back.
    const scale = video ? Math.min(this.scale, 16) : this.scale;
    const clock = new PlaybackClock(this.now, scale, media.durationMs, startMs);
    this.playback = {
      path,
      media,
      clock,
      audio: new TrackChoice(audio ?? (probed ? audioTracksOf(probed) : AUDIO_TRACKS), 0),
      subtitle: new TrackChoice(
        subtitles ?? (probed ? subtitleTracksOf(null, probed, false) : SUBTITLE_TRACKS),
        0,
      ),
      openedAt: this.now(),
      video,
      note: shown.note,
      facts: probed,
      endSeenAt: null,
    };
    this.preparing = null;
    this.idleSpeed = 1;
    const where = video ? "in the video element" : "on the clock";
    this.log(`engine: play ${path} from ${clock.startMs} of ${media.durationMs} ${where}`);
    if (video && clock.startMs !== Math.trunc(startMs)) {
      this.video.command({ id: video.id, op: "seek", positionMs: clock.startMs, seq: 0 });
    }
    if (video) this.video.command({ id: video.id, op: "resume" });
    this.opts.played?.(path, { lengthMs: media.durationMs, ended: false });
    this.send(PlayerEventCode.started, clock.startMs, media.durationMs);
    this.ticks.start(() => this.tick());
    this.changed();
  }

  /** Stops playback; the stop event is sent even when nothing plays, so a waiting caller hears it. */
  stopPlay(): void {
    const p = this.playback;
    this.openings++;
    this.playback = null;
    this.preparing = null;
    this.ticks.halt();
    if (p?.video) this.video.command({ id: p.video.id, op: "close" });
    if (p) this.log(`engine: stop ${p.path} at ${p.clock.position()}`);
    this.send(PlayerEventCode.stopped, p?.clock.position() ?? 0, p?.media.durationMs ?? 0);
    this.changed();
  }

  pausePlay(): void {
    const p = this.playback;
    if (p === null || !p.clock.playing) return;
    p.clock.pause();
    if (p.video) this.video.command({ id: p.video.id, op: "pause" });
    this.ticks.halt();
    this.send(PlayerEventCode.paused, p.clock.position(), p.media.durationMs);
    this.changed();
  }

  resumePlay(): void {
    const p = this.playback;
    if (p === null || p.clock.playing) return;
    p.clock.resume();
    if (p.video) this.video.command({ id: p.video.id, op: "resume" });
    this.send(PlayerEventCode.resumed, p.clock.position(), p.media.durationMs);
    this.ticks.start(() => this.tick());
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
    p.endSeenAt = null;
    if (p.video) {
      const seq = ++p.video.seekSeq;
      this.video.command({ id: p.video.id, op: "seek", positionMs: p.clock.position(), seq });
    }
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
    if (p.video)
      this.video.command({ id: p.video.id, op: "rate", rate: elementRate(speed, this.scale) });
    this.changed();
    return true;
  }

  audioToggle(step: number): string | null {
    const p = this.playback;
    if (p === null) return null;
    const track = p.audio.step(step);
    if (step !== 0) this.video.showAudio(p);
    return trackJson(track);
  }

  subtitleToggle(step: number): string | null {
    const p = this.playback;
    if (p === null) return null;
    const track = p.subtitle.step(step);
    if (step !== 0) this.video.showSubtitle(p);
    return trackJson(track);
  }

  setAudio(index: number): void {
    const p = this.playback;
    if (p === null) return;
    if (!p.audio.select(index)) this.log(`engine: no audio track ${index}`);
    else this.video.showAudio(p);
  }

  setSubtitle(index: number): void {
    const p = this.playback;
    if (p === null) return;
    if (!p.subtitle.select(index)) this.log(`engine: no subtitle track ${index}`);
    else this.video.showSubtitle(p);
  }

  showPlaySelection(path: string): string | null {
    return this.opts.discPlaylists?.(path) ?? null;
  }
}
