// Real pictures on the desktop: which files the shell's video element plays for the stand-in
// engine (local files of selected local sources, stored files of selected WebDAV and Samba
// sources, and the Emby streams the service handed out, in a container and with codecs
// Chromium decodes), and the messages between the engine and the element. Everything else keeps the engine's clock, with a short line saying why.

import { extname } from "node:path";
import { openSourceFile, type OpenedFile } from "../../common/media/confine";
import { audioPlayable, probeMedia, unplayableReason, type ProbeFacts } from "./probe";
import {
  audioTracksOf,
  subtitleTracksOf,
  type SidecarFile,
  type SubtitleTrack,
} from "./videoTracks";
import { mediaUrl, type VideoMode } from "../../protocol/media";
import type { Track } from "./tracks";
import type { RemoteRequest } from "../../common/media/remote";
import type { RangedFile } from "../../common/media/ranged";

export interface VideoEnv {
  /** The folders of the selected local sources. */
  localRoots(): readonly string[];
  /** Whether `url` is a stream the service handed out (an Emby item's). */
  isRemoteStream(url: string): boolean;
  /** Where a relay of such a stream goes, with its headers (a WebDAV file and its login). */
  remoteRequest?(path: string): RemoteRequest;
  /** A stored file of a selected Samba source, read by ranges; null for any other. */
  rangedFile?(path: string): Promise<RangedFile | null>;
  /** The subtitle files a server lists beside a file (WebDAV or Samba); none by default. */
  remoteSidecars?(path: string): Promise<SidecarFile[]>;
  /** ffprobe and ffmpeg on PATH, or null. */
  ffprobe: string | null;
  ffmpeg: string | null;
}

export type VideoPlan =
  | {
      kind: "video";
      src: string;
      facts: ProbeFacts | null;
      audio: Track[];
      subtitles: SubtitleTrack[];
      /**
       * Set when ffmpeg streams the file to the element (video copied or made H.264, audio
       * AAC): the stream starts again at a position to seek, and with another audio track.
       */
      transcode: { video: VideoMode; durationMs: number } | null;
    }
  | { kind: "clock"; note: string | null; facts: ProbeFacts | null };

/** Extensions the element may play; ffprobe decides on the codecs where it is installed. */
const ELEMENT_EXTENSIONS = [".mp4", ".m4v", ".mov", ".webm", ".mkv", ".ogv"];
/** Further extensions ffmpeg streams to the element when both tools are installed. */
const TRANSCODED_EXTENSIONS = [
  ".avi",
  ".ts",
  ".m2ts",
  ".mts",
  ".wmv",
  ".flv",
  ".mpg",
  ".mpeg",
  ".vob",
  ".rmvb",
];
/** Video codecs copied into the element's stream as they are; others become H.264. */
const COPIED_VIDEO = new Set(["h264", "av1", "vp9"]);

export function videoMode(facts: ProbeFacts): VideoMode {
  return facts.video === null || COPIED_VIDEO.has(facts.video.codec) ? "copy" : "h264";
}

const clock = (note: string | null, facts: ProbeFacts | null = null): VideoPlan => ({
  kind: "clock",
  note,
  facts,
});

/** Plans `path`, probing `probed`: the stream itself, or the opened and checked file. */
async function planFor(
  path: string,
  probed: string | OpenedFile | RangedFile,
  env: VideoEnv,
  localFile: string | null,
): Promise<VideoPlan> {
  const remote =
    typeof probed === "string" ? (env.remoteRequest?.(path) ?? { url: probed, headers: {} }) : null;
  // A stream's or a Samba file's subtitles are what its server lists beside it: that listing
  // goes on while the file is probed.
  const fromServer = remote !== null || (typeof probed !== "string" && "read" in probed);
  const [facts, sidecars] = await Promise.all([
    env.ffprobe === null
      ? null
      : remote === null
        ? probeMedia(env.ffprobe, probed)
        : probeMedia(env.ffprobe, remote.url, remote.headers, remote.size),
    fromServer ? (env.remoteSidecars?.(path) ?? []) : [],
  ]);
  if (env.ffprobe !== null && facts === null) return clock("文件不是可读的视频");
  const reason = facts === null ? null : unplayableReason(facts);
  const base = {
    kind: "video" as const,
    facts,
    audio: audioTracksOf(facts),
    subtitles: subtitleTracksOf(localFile, facts, env.ffmpeg !== null, sidecars),
  };
  if (reason === null) return { ...base, src: mediaUrl(path), transcode: null };
  // A file or stream the element cannot play as it is goes through ffmpeg.
  if (facts === null || env.ffmpeg === null) return clock(reason, facts);
  const mode = videoMode(facts);
  return {
    ...base,
    src: mediaUrl(path, { transcode: mode }),
    transcode: { video: mode, durationMs: facts.durationMs ?? 0 },
  };
}

/** Whether the element plays a file by its extension, or ffmpeg streams it to the element. */
function playableExtension(ext: string, env: VideoEnv): boolean {
  return (
    ELEMENT_EXTENSIONS.includes(ext) ||
    (env.ffmpeg !== null && env.ffprobe !== null && TRANSCODED_EXTENSIONS.includes(ext))
  );
}

/** A Samba file plays through the media route's relay, read by ranges. */
async function planSmb(path: string, env: VideoEnv): Promise<VideoPlan> {
  // The extension is known without asking the share.
  const ext = extname(path).toLowerCase();
  if (!playableExtension(ext, env))
    return clock(`浏览器无法播放 ${ext.slice(1).toUpperCase() || "此"} 文件`);
  let file: RangedFile | null;
  try {
    file = (await env.rangedFile?.(path)) ?? null;
  } catch (err) {
    const status = (err as { status?: number }).status;
    return clock(status === 404 ? "文件不存在" : "Samba 共享没有应答");
  }
  if (file === null) return clock("Samba 共享上的文件无法在浏览器中播放");
  return planFor(path, file, env, null);
}

/** Decides how a path plays: in the element, or on the clock with the reason. */
export async function planVideo(path: string, env: VideoEnv): Promise<VideoPlan> {
  if (/^smb:/i.test(path)) return planSmb(path, env);
  if (/^bluray:/i.test(path) || /\.(mpls|iso)$/i.test(path)) return clock("光盘无法在浏览器中播放");
  if (/^https?:/i.test(path)) {
    if (!env.isRemoteStream(path)) return clock("WebDAV 上的文件无法在浏览器中播放");
    return planFor(path, path, env, null);
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return clock("此类地址无法在浏览器中播放");
  let file: OpenedFile;
  try {
    file = await openSourceFile(path, env.localRoots());
  } catch (err) {
    const status = (err as { status?: number }).status;
    return clock(status === 404 ? "文件不存在" : "文件不在已选的本地来源中");
  }
  try {
    const ext = extname(file.real).toLowerCase();
    if (!playableExtension(ext, env))
      return clock(`浏览器无法播放 ${ext.slice(1).toUpperCase() || "此"} 文件`);
    return await planFor(path, file, env, path);
  } finally {
    await file.close();
  }
}

/** Engine to shell, platform/shell "video". */
export type VideoMessage =
  | {
      id: number;
      op: "open";
      src: string;
      startMs: number;
      rate: number;
      audio: number;
      subtitle: number;
      subtitles: { index: number; src: string; language: string; name: string }[];
      /** Whether the file has audio the element must decode; null when nothing was probed. */
      expectAudio: boolean | null;
      /**
       * A stream ffmpeg makes: the shell asks for it from a position (`&start=S&audio=N`)
       * and starts it again to seek or change the audio; its length is the file's.
       */
      transcode?: { durationMs: number };
    }
  | { id: number; op: "pause" | "resume" | "close" }
  | { id: number; op: "seek"; positionMs: number; seq: number }
  | { id: number; op: "rate"; rate: number }
  | { id: number; op: "audio"; index: number }
  | { id: number; op: "subtitle"; index: number };

/** Shell to engine, platform/video "report". */
export type VideoReport =
  | { id: number; kind: "loaded"; durationMs: number }
  | { id: number; kind: "failed" | "error"; reason: string }
  | { id: number; kind: "time"; positionMs: number; seq: number }
  | { id: number; kind: "ended" };

/** A report from the shell, checked member by member; null for anything else. */
export function readReport(value: unknown): VideoReport | null {
  const v = value as Record<string, unknown> | null;
  if (typeof v !== "object" || v === null || !Number.isInteger(v.id)) return null;
  const id = v.id as number;
  const num = (x: unknown) => typeof x === "number" && Number.isFinite(x) && x >= 0;
  switch (v.kind) {
    case "loaded":
      return num(v.durationMs) ? { id, kind: "loaded", durationMs: v.durationMs as number } : null;
    case "failed":
    case "error":
      return {
        id,
        kind: v.kind,
        reason: typeof v.reason === "string" ? v.reason.slice(0, 200) : "",
      };
    case "time":
      return num(v.positionMs) && Number.isInteger(v.seq)
        ? { id, kind: "time", positionMs: v.positionMs as number, seq: v.seq as number }
        : null;
    case "ended":
      return { id, kind: "ended" };
    default:
      return null;
  }
}

/** The element's playback rate for a speed on a scaled clock, within what Chromium takes. */
export function elementRate(speed: number, scale: number): number {
  return Math.min(16, Math.max(1 / 16, speed * scale));
}

/** Whether the audio track at `index` of a probed file is one the element decodes. */
export function audioTrackPlayable(facts: ProbeFacts | null, index: number): boolean {
  const s = facts?.audio[index];
  return s === undefined || audioPlayable(s);
}
