// The stand-in engine's video element in the shell: for a file Chromium can play, the engine
// sends "video" messages (open, pause, resume, seek, rate, audio, subtitle, close) and this
// module drives a <video> under the player view with them, reporting the element's length,
// time, end and errors back to the engine. The engine stays in charge: the element never
// starts, pauses or seeks on its own. A file ffmpeg streams to the element starts again at
// the position to seek (see host/desktopVideo/media/transcode.ts); its times are counted from there. The
// element shows from its first frame on (the surface's texts until then), and while a stream
// starts again the last frame it showed stays on screen until the new stream's first.

import { isMediaUrl, transcodeFrom, withToken } from "../../../protocol/media";

type Message = Record<string, unknown> & { id: number; op: string };

interface SubtitleSource {
  index: number;
  src: string;
  language: string;
  name: string;
}

interface ShellVideoOptions {
  /** The engine's surface element; the video is laid inside it, under its texts. */
  surface: HTMLElement;
  token: string;
  report: (report: Record<string, unknown>) => void;
  doc?: Document;
}

/** The element's audioTracks where Chromium offers them (the AudioVideoTracks feature). */
interface AudioTrackList {
  readonly length: number;
  [index: number]: { enabled: boolean };
}

const MEDIA_ERRORS: Record<number, string> = {
  1: "加载被中止",
  2: "读取文件时出错",
  3: "解码出错",
  4: "浏览器无法播放此格式",
};

/** A language code Chromium accepts for a <track>, or "" for none. */
function trackLanguage(code: string): string {
  return /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/i.test(code) ? code : "";
}

export function shellVideo(opts: ShellVideoOptions): Record<string, (args: unknown) => void> {
  const doc = opts.doc ?? document;
  const video = doc.createElement("video");
  video.className = "engine-video";
  video.preload = "auto";
  video.hidden = true;
  opts.surface.prepend(video);
  // The chosen subtitle's cues are drawn here, inside the screen's title-safe area: Chromium
  // draws a track's own cues flush on the element's bottom edge, where overscan cuts them, and
  // takes no placement from script or style.
  const caption = doc.createElement("div");
  caption.className = "engine-subtitle";
  caption.hidden = true;
  video.after(caption);
  // The frame shown when a stream starts again: loading another source blanks the element.
  // It lies between the element and the subtitles.
  const still = doc.createElement("canvas");
  still.className = "engine-still";
  still.hidden = true;
  video.after(still);

  let current: number | null = null;
  let loaded = false;
  let seq = 0;
  let startMs = 0;
  let tracks = new Map<number, HTMLTrackElement>();
  let wantedSubtitle = -1;
  let wantedAudio = 0;
  /** Whether the file has audio the element should decode (null: not known). */
  let expectAudio: boolean | null = null;
  /**
   * A stream ffmpeg makes: it starts at `base` ms of the file, so the element's time is
   * counted from there, and a seek or another audio track starts it again.
   */
  let stream: { src: string; durationMs: number; base: number; restarting: boolean } | null = null;
  /** The offset, in ms, already taken off each loaded subtitle track's cues. */
  let cueShift = new Map<HTMLTrackElement, number>();

  const send = (kind: string, extra: Record<string, unknown> = {}) => {
    if (current !== null) opts.report({ id: current, kind, ...extra });
  };
  const show = (on: boolean) => {
    video.hidden = !on;
    opts.surface.classList.toggle("with-video", on);
  };

  /** The chosen track follows the element's time without drawing; the caption shows its cues. */
  function applySubtitle(): void {
    for (const [index, el] of tracks)
      el.track.mode = index === wantedSubtitle ? "hidden" : "disabled";
    drawCues();
  }

  /** Draws the chosen track's cues that are active now, one line box each. */
  function drawCues(): void {
    const cues = tracks.get(wantedSubtitle)?.track.activeCues ?? null;
    const lines: HTMLElement[] = [];
    for (let i = 0; cues !== null && i < cues.length; i++) {
      const cue = cues[i] as VTTCue;
      const line = doc.createElement("div");
      const text = doc.createElement("span");
      // The cue's own markup (italics, bold) as Chromium parses it; it holds no script.
      text.append(cue.getCueAsHTML());
      line.append(text);
      lines.push(line);
    }
    caption.replaceChildren(...lines);
    caption.hidden = lines.length === 0;
  }

  function applyAudio(): void {
    const list = (video as unknown as { audioTracks?: AudioTrackList }).audioTracks;
    if (!list || list.length === 0) return;
    if (wantedAudio < 0 || wantedAudio >= list.length) return;
    for (let i = 0; i < list.length; i++) list[i]!.enabled = i === wantedAudio;
  }

  /** Moves a stream's subtitle cues to the element's time, which starts at the stream's base. */
  function alignCues(): void {
    const base = stream?.base ?? 0;
    for (const el of tracks.values()) {
      const cues = el.track.cues;
      if (el.readyState !== 2 || cues === null) continue;
      const by = (base - (cueShift.get(el) ?? 0)) / 1000;
      if (by === 0) continue;
      for (let i = 0; i < cues.length; i++) {
        const cue = cues[i]!;
        cue.startTime -= by;
        cue.endTime -= by;
      }
      cueShift.set(el, base);
    }
  }

  /** Keeps the element's frame on screen, over the element, until the next stream's first. */
  function holdFrame(): void {
    if (video.hidden || video.readyState < 2 || video.videoWidth === 0) return;
    still.width = video.videoWidth;
    still.height = video.videoHeight;
    still.getContext("2d")?.drawImage(video, 0, 0, still.width, still.height);
    still.hidden = false;
  }

  /** Lets the element show again once its new stream's first frame is painted. */
  function releaseFrame(): void {
    if (still.hidden) return;
    // Two animation frames: the element has painted the frame it holds by then.
    requestAnimationFrame(() => requestAnimationFrame(() => (still.hidden = true)));
  }

  /** Starts the stream again at `ms` of the file, with the audio track wanted. */
  function restart(ms: number): void {
    if (stream === null) return;
    holdFrame();
    const playing = !video.paused;
    stream.base = Math.max(0, Math.round(ms));
    stream.restarting = playing;
    video.defaultPlaybackRate = video.playbackRate;
    video.src = streamSrc();
    video.load();
    alignCues();
  }

  function streamSrc(): string {
    return withToken(transcodeFrom(stream!.src, stream!.base, wantedAudio), opts.token);
  }

  function clear(): void {
    current = null;
    loaded = false;
    stream = null;
    cueShift = new Map();
    show(false);
    still.hidden = true;
    video.pause();
    for (const el of tracks.values()) el.remove();
    tracks = new Map();
    drawCues();
    video.removeAttribute("src");
    video.load();
  }

  /** Chromium loads some files it cannot decode (HEVC) and plays them black, or silent (AC3). */
  function undecodable(): string | null {
    if (video.videoWidth === 0) return "浏览器无法解码此视频";
    const list = (video as unknown as { audioTracks?: AudioTrackList }).audioTracks;
    if (expectAudio !== false && list !== undefined && list.length === 0)
      return "浏览器无法解码此文件的音轨";
    return null;
  }

  video.addEventListener("loadedmetadata", () => {
    if (current !== null && loaded && stream !== null) {
      // A stream started again: it plays on if it played, and says where it is.
      if (stream.restarting) play();
      stream.restarting = false;
      time();
      return;
    }
    if (current === null || loaded) return;
    const reason = undecodable();
    if (reason !== null) {
      send("failed", { reason });
      clear();
      return;
    }
    loaded = true;
    if (startMs > 0 && stream === null) video.currentTime = startMs / 1000;
    applyAudio();
    applySubtitle();
    const seconds = video.duration;
    const own = Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
    send("loaded", { durationMs: stream !== null ? stream.durationMs : own });
  });
  // The first frame is there: the element shows it (its first stream), or takes over from the
  // frame held while it started again.
  video.addEventListener("loadeddata", () => {
    if (current === null || !loaded) return;
    show(true);
    releaseFrame();
  });
  function time(): void {
    const at = Math.round(video.currentTime * 1000) + (stream?.base ?? 0);
    if (loaded) send("time", { positionMs: at, seq });
  }
  video.addEventListener("timeupdate", time);
  video.addEventListener("seeked", time);
  video.addEventListener("ended", () => {
    if (loaded) send("ended");
  });
  video.addEventListener("error", () => {
    if (current === null || !video.getAttribute("src")) return;
    const code = video.error?.code ?? 0;
    const reason = MEDIA_ERRORS[code] ?? "播放出错";
    send(loaded ? "error" : "failed", { reason });
    clear();
  });

  // With the player view gone nothing may go on sounding under the browsing view, whatever
  // the engine was last told.
  new MutationObserver(() => {
    if (opts.surface.hidden) video.pause();
  }).observe(opts.surface, { attributes: true, attributeFilter: ["hidden"] });

  function play(): void {
    video.play().catch((e: DOMException) => {
      // Without a user gesture Chromium refuses sound: play muted rather than not at all.
      if (e.name === "NotAllowedError" && !video.muted) {
        video.muted = true;
        play();
      }
    });
  }

  function open(m: Message): void {
    clear();
    current = m.id;
    seq = 0;
    startMs = typeof m.startMs === "number" ? m.startMs : 0;
    wantedAudio = typeof m.audio === "number" ? m.audio : 0;
    expectAudio = typeof m.expectAudio === "boolean" ? m.expectAudio : null;
    wantedSubtitle = typeof m.subtitle === "number" ? m.subtitle : -1;
    video.playbackRate = typeof m.rate === "number" ? m.rate : 1;
    video.defaultPlaybackRate = video.playbackRate;
    for (const s of (Array.isArray(m.subtitles) ? m.subtitles : []) as SubtitleSource[]) {
      const el = doc.createElement("track");
      el.kind = "subtitles";
      el.label = String(s.name ?? "");
      const lang = trackLanguage(String(s.language ?? ""));
      if (lang) el.srclang = lang;
      el.src = withToken(String(s.src), opts.token);
      el.addEventListener("load", alignCues);
      video.append(el);
      el.track.mode = "disabled";
      el.track.addEventListener("cuechange", () => {
        if (tracks.get(wantedSubtitle) === el) drawCues();
      });
      tracks.set(Number(s.index), el);
    }
    const transcode = m.transcode as { durationMs?: unknown } | undefined;
    if (typeof transcode === "object" && transcode !== null) {
      const durationMs = typeof transcode.durationMs === "number" ? transcode.durationMs : 0;
      stream = { src: String(m.src), durationMs, base: startMs, restarting: false };
      video.src = isMediaUrl(String(m.src)) ? streamSrc() : "about:blank";
    } else video.src = withToken(String(m.src), opts.token);
    video.load();
  }

  function handle(args: unknown): void {
    const m = args as Message | null;
    if (typeof m !== "object" || m === null || typeof m.id !== "number") return;
    if (m.op === "open") return open(m);
    if (m.id !== current) return;
    switch (m.op) {
      case "pause":
        video.pause();
        break;
      case "resume":
        play();
        break;
      case "seek":
        if (typeof m.seq === "number") seq = m.seq;
        if (typeof m.positionMs !== "number") break;
        if (stream !== null) restart(m.positionMs);
        else video.currentTime = m.positionMs / 1000;
        break;
      case "rate":
        if (typeof m.rate === "number") video.playbackRate = m.rate;
        break;
      case "audio":
        if (typeof m.index === "number") wantedAudio = m.index;
        // A stream carries one audio track: the chosen one, from where it is now.
        if (stream !== null) restart(stream.base + video.currentTime * 1000);
        else applyAudio();
        break;
      case "subtitle":
        if (typeof m.index === "number") wantedSubtitle = m.index;
        applySubtitle();
        break;
      case "close":
        clear();
        break;
    }
  }

  return { video: handle };
}
