// The stand-in player engine: one playback at a time on a clock (start position, pause,
// resume, seek, speed, end of file), audio and subtitle tracks, the disc playlist query, and
// the engine's events as datagrams to the player view. The engine decodes nothing itself: a
// file Chromium can play is shown by the shell's video element, which the engine drives and
// whose reports keep its clock in step; any other file plays on the clock alone, its length
// from the rules in media.ts. The surface it reports is what the shell draws under the
// player view.

import { PlayerEventCode, type EngineSurface, type PlayerLibrary } from "../../protocol";
import { redactedLog } from "../../host/redact";
import { PlaybackClock } from "./clock";
import { loopbackEventSink, type EventSink } from "./events";
import { mediaOf, type MediaFacts, type PlayedMedia } from "./media";
import { AUDIO_TRACKS, SUBTITLE_TRACKS, TrackChoice, trackJson, type Track } from "./tracks";
import {
  audioTrackPlayable,
  elementRate,
  planVideo,
  readReport,
  type VideoEnv,
  type VideoMessage,
  type VideoPlan,
} from "./video";
import { VideoLink } from "./videoLink";
import { audioTracksOf, subtitleTracksOf, type SubtitleTrack } from "./videoTracks";
import type { ProbeFacts } from "./probe";

export interface EngineOptions {
  /** How fast the playback clock runs against real time. */
  timeScale?: number;
  /** Real time in milliseconds. */
  now?: () => number;
  /** Answers the disc playlist query; null for a disc it does not know. */
  discPlaylists?: (path: string) => string | null;
  /** What the library knows of a played path (title, length); null for nothing. */
  media?: (path: string) => MediaFacts | null;
  /** Told the length of each file it starts, and of each file that plays to its end. */
  played?: (path: string, event: { lengthMs: number; ended: boolean }) => void;
  /** Where events go (default: datagrams to 127.0.0.1 on the event port). */
  events?: EventSink;
  /** The event port; set later with `setEventPort` when the service starts. */
  eventPort?: number | null;
  /** Runs `fn` every `ms` real milliseconds until the answer is called (default setInterval). */
  every?: (ms: number, fn: () => void) => () => void;
  /** Runs `fn` once after `ms` real milliseconds until the answer is called (default setTimeout). */
  after?: (ms: number, fn: () => void) => () => void;
  /** Where files may play in the shell's video element; without it every file plays on the clock. */
  video?: VideoEnv;
  log?: (line: string) => void;
}

/** Real milliseconds the clock may stand at the end before the element's own end is given up on. */
export const END_GRACE_MS = 3_000;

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
  /** The element showing this playback, or null on the clock alone. */
  video: { id: number; seekSeq: number; transcoded: boolean } | null;
  /** Why the element does not show this file, for the surface. */
  note: string | null;
  facts: ProbeFacts | null;
  /** When the clock first stood at the end while the element plays, in real time. */
  endSeenAt: number | null;
}

function defaultEvery(ms: number, fn: () => void): () => void {
  const timer = setInterval(fn, ms);
  timer.unref();
  return () => clearInterval(timer);
}

function defaultAfter(ms: number, fn: () => void): () => void {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return () => clearTimeout(timer);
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
  private videoLink: VideoLink | null = null;
  /** Counts playFile and stopPlay calls, so an open still waiting knows it was overtaken. */
  private openings = 0;
  /** The file being opened in the element (probed, ffmpeg starting), shown until it plays. */
  private preparing: { title: string; label: string } | null = null;

  constructor(private readonly opts: EngineOptions = {}) {
    this.now = opts.now ?? Date.now;
    // Played paths may be URLs with credentials: the line goes through the host's redaction.
    this.log = redactedLog(opts.log ?? console.log);
    this.scale = opts.timeScale ?? 1;
    this.eventPort = opts.eventPort ?? null;
    this.send = opts.events ?? loopbackEventSink(() => this.eventPort, this.log);
    this.every = opts.every ?? defaultEvery;
  }

  /** The path of the playback under way, or null while nothing plays. */
  get playingPath(): string | null {
    return this.playback?.path ?? null;
  }

  /** Events go to this port from now on (the service's port − 2). */
  setEventPort(port: number): void {
    this.eventPort = port;
  }

  /** The media route's view of the sources, for the host. */
  get mediaCatalog() {
    const env = this.opts.video;
    return env
      ? {
          localRoots: () => env.localRoots(),
          isRemoteStream: (u: string) => env.isRemoteStream(u),
          remoteRequest: (u: string) => env.remoteRequest?.(u) ?? { url: u, headers: {} },
          rangedFile: (u: string) => env.rangedFile?.(u) ?? Promise.resolve(null),
        }
      : null;
  }

  /**
   * Lets the engine show files in the shell's video element: `send` carries its messages to
   * the shells (false when none is there). The answer detaches it again.
   */
  attachVideo(send: (m: VideoMessage) => boolean): () => void {
    if (!this.opts.video) return () => undefined;
    const link = new VideoLink(send, this.opts.after ?? defaultAfter);
    this.videoLink = link;
    return () => {
      if (this.videoLink !== link) return;
      this.videoLink = null;
      link.abandon("视频窗口已关闭");
      this.videoLost("视频窗口已关闭");
    };
  }

  /** A report of the shell's video element (time, end, error, or the answer to an open). */
  videoReport(value: unknown): void {
    const report = readReport(value);
    const link = this.videoLink;
    if (report === null || link === null) return;
    const r = link.receive(report);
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

  private toVideo(message: VideoMessage): void {
    this.videoLink?.command(message);
  }

  // ---- the surface ---------------------------------------------------------------

  surface(): EngineSurface {
    const p = this.playback;
    if (p === null) {
      return {
        state: this.preparing === null ? "idle" : "preparing",
        title: this.preparing?.title ?? "",
        label: this.preparing?.label ?? "",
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
      ...(p.note === null ? {} : { note: p.note }),
      video: p.video !== null,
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
    this.send(PlayerEventCode.progress, p.clock.position(), p.media.durationMs);
  }

  /**
   * One tick: a progress event, or the end of the file once the clock has reached it. While
   * the element shows the file its own end counts; the clock's end only after END_GRACE_MS.
   */
  tick(): void {
    const p = this.playback;
    if (p === null || !p.clock.playing) return;
    this.progress(p);
    if (!p.clock.ended) {
      p.endSeenAt = null;
      return;
    }
    if (p.video !== null) {
      p.endSeenAt ??= this.now();
      if (this.now() - p.endSeenAt < END_GRACE_MS) return;
    }
    this.finish(p);
  }

  private finish(p: Playback): void {
    if (this.playback !== p) return;
    if (p.video !== null) this.progress(p);
    this.log(`engine: end of ${p.path}`);
    if (p.video !== null) this.toVideo({ id: p.video.id, op: "close" });
    this.playback = null;
    this.haltTicks();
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
    const link = this.videoLink;
    if (this.opts.video && link) {
      // Probing and starting a stream take a while: the surface says what is coming meanwhile.
      const { title, label } = mediaOf(path, facts);
      this.preparing = { title, label };
      this.changed();
    }
    let plan: VideoPlan | null =
      this.opts.video && link
        ? await planVideo(path, this.opts.video).catch((err: Error) => {
            this.log(`engine: ${path} not planned for the element: ${err.message}`);
            return null;
          })
        : null;
    if (opening !== this.openings) return;
    let video: Playback["video"] = null;
    let elementLength: number | null = null;
    let subtitles: SubtitleTrack[] | null = null;
    let audio: Track[] | null = null;
    if (plan?.kind === "video" && link) {
      subtitles = plan.subtitles;
      audio = plan.audio;
      const first = subtitles.find((t) => t.index === 0);
      const { id, opened } = link.open({
        op: "open",
        src: plan.src,
        startMs: Math.max(0, Math.trunc(startMs)),
        rate: elementRate(1, this.scale),
        expectAudio: plan.facts ? plan.facts.audio.length > 0 : null,
        ...(plan.transcode ? { transcode: { durationMs: plan.transcode.durationMs } } : {}),
        audio: 0,
        subtitle: first?.src ? 0 : -1,
        subtitles: subtitles.flatMap((t) =>
          t.src === null
            ? []
            : [{ index: t.index, src: t.src, language: t.language, name: t.name }],
        ),
      });
      const answer = await opened;
      if (opening !== this.openings) {
        link.command({ id, op: "close" });
        return;
      }
      if (answer.ok) {
        video = { id, seekSeq: 0, transcoded: plan.transcode !== null };
        elementLength = answer.durationMs > 0 ? Math.round(answer.durationMs) : null;
      } else {
        this.log(`engine: ${path} not shown by the element: ${answer.reason}`);
        plan = { kind: "clock", note: answer.reason, facts: plan.facts };
      }
    }
    const probed = plan?.facts ?? null;
    const known = elementLength ?? facts?.durationMs ?? probed?.durationMs ?? null;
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
      note: plan?.kind === "clock" ? plan.note : null,
      facts: probed,
      endSeenAt: null,
    };
    this.preparing = null;
    this.idleSpeed = 1;
    const where = video ? "in the video element" : "on the clock";
    this.log(`engine: play ${path} from ${clock.startMs} of ${media.durationMs} ${where}`);
    if (video && clock.startMs !== Math.trunc(startMs)) {
      this.toVideo({ id: video.id, op: "seek", positionMs: clock.startMs, seq: 0 });
    }
    if (video) this.toVideo({ id: video.id, op: "resume" });
    this.opts.played?.(path, { lengthMs: media.durationMs, ended: false });
    this.send(PlayerEventCode.started, clock.startMs, media.durationMs);
    this.startTicks();
    this.changed();
  }

  /** Stops playback; the stop event is sent even when nothing plays, so a waiting caller hears it. */
  stopPlay(): void {
    const p = this.playback;
    this.openings++;
    this.playback = null;
    this.preparing = null;
    this.haltTicks();
    if (p?.video) this.toVideo({ id: p.video.id, op: "close" });
    if (p) this.log(`engine: stop ${p.path} at ${p.clock.position()}`);
    this.send(PlayerEventCode.stopped, p?.clock.position() ?? 0, p?.media.durationMs ?? 0);
    this.changed();
  }

  pausePlay(): void {
    const p = this.playback;
    if (p === null || !p.clock.playing) return;
    p.clock.pause();
    if (p.video) this.toVideo({ id: p.video.id, op: "pause" });
    this.haltTicks();
    this.send(PlayerEventCode.paused, p.clock.position(), p.media.durationMs);
    this.changed();
  }

  resumePlay(): void {
    const p = this.playback;
    if (p === null || p.clock.playing) return;
    p.clock.resume();
    if (p.video) this.toVideo({ id: p.video.id, op: "resume" });
    this.send(PlayerEventCode.resumed, p.clock.position(), p.media.durationMs);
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
    p.endSeenAt = null;
    if (p.video) {
      const seq = ++p.video.seekSeq;
      this.toVideo({ id: p.video.id, op: "seek", positionMs: p.clock.position(), seq });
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
    if (p.video) this.toVideo({ id: p.video.id, op: "rate", rate: elementRate(speed, this.scale) });
    this.changed();
    return true;
  }

  /** Tells the element the chosen audio track; one it cannot decode is only recorded. */
  private showAudio(p: Playback): void {
    if (!p.video) return;
    const index = p.audio.current.index;
    // A transcoded stream carries any audio track as AAC.
    if (p.video.transcoded || audioTrackPlayable(p.facts, index))
      this.toVideo({ id: p.video.id, op: "audio", index });
    else this.log(`engine: audio track ${index} of ${p.path} cannot be decoded here; choice kept`);
  }

  private showSubtitle(p: Playback): void {
    if (p.video) this.toVideo({ id: p.video.id, op: "subtitle", index: p.subtitle.current.index });
  }

  audioToggle(step: number): string | null {
    const p = this.playback;
    if (p === null) return null;
    const track = p.audio.step(step);
    if (step !== 0) this.showAudio(p);
    return trackJson(track);
  }

  subtitleToggle(step: number): string | null {
    const p = this.playback;
    if (p === null) return null;
    const track = p.subtitle.step(step);
    if (step !== 0) this.showSubtitle(p);
    return trackJson(track);
  }

  setAudio(index: number): void {
    const p = this.playback;
    if (p === null) return;
    if (!p.audio.select(index)) this.log(`engine: no audio track ${index}`);
    else this.showAudio(p);
  }

  setSubtitle(index: number): void {
    const p = this.playback;
    if (p === null) return;
    if (!p.subtitle.select(index)) this.log(`engine: no subtitle track ${index}`);
    else this.showSubtitle(p);
  }

  showPlaySelection(path: string): string | null {
    return this.opts.discPlaylists?.(path) ?? null;
  }
}
