// What ffprobe (Debian's ffmpeg) tells about a file: its length, its container and the codecs
// of its streams, and from that whether Chromium's video element can play it. Without ffprobe
// nothing is known and the element is left to try.

import { runTool } from "../../common/media/ffmpeg";
import { openRegularFile, type OpenedFile } from "../../common/media/confine";
import { descriptorInput, relayStream, streamInput } from "../../common/media/toolInputs";
import { relayRanged, type RangedFile } from "../../common/media/ranged";

export interface ProbedStream {
  /** The stream's index in the file (ffmpeg's -map 0:N). */
  index: number;
  codec: string;
  language: string;
  title: string;
  /** An audio stream's channels, where ffprobe gives them. */
  channels?: number;
}

export interface ProbeFacts {
  /** ffprobe's format names, e.g. "mov,mp4,m4a,3gp,3g2,mj2" or "matroska,webm". */
  container: string;
  durationMs: number | null;
  video: ProbedStream | null;
  audio: ProbedStream[];
  subtitles: ProbedStream[];
}

/** Containers, video and audio codecs Debian's Chromium plays in a <video> element. */
const CONTAINERS = ["mov", "mp4", "matroska", "webm", "ogg"];
const VIDEO_CODECS = new Set(["h264", "vp8", "vp9", "av1", "theora"]);
const AUDIO_CODECS = new Set([
  "aac",
  "mp3",
  "opus",
  "vorbis",
  "flac",
  "pcm_s16le",
  "pcm_s24le",
  "pcm_f32le",
  "pcm_u8",
]);
/** Subtitle streams ffmpeg can turn into WebVTT; picture subtitles (PGS, DVD) cannot be. */
export const TEXT_SUBTITLE_CODECS = new Set([
  "subrip",
  "srt",
  "ass",
  "ssa",
  "webvtt",
  "mov_text",
  "text",
]);

interface RawStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  channels?: number;
  disposition?: { attached_pic?: number };
  tags?: Record<string, string>;
}

function tag(s: RawStream, name: string): string {
  const tags = s.tags ?? {};
  const key = Object.keys(tags).find((k) => k.toLowerCase() === name);
  return key === undefined ? "" : String(tags[key]).trim();
}

function stream(s: RawStream): ProbedStream {
  const language = tag(s, "language");
  return {
    index: s.index ?? 0,
    codec: s.codec_name ?? "",
    language: language === "und" ? "" : language,
    title: tag(s, "title"),
    ...(typeof s.channels === "number" && s.channels > 0 ? { channels: s.channels } : {}),
  };
}

/** Reads ffprobe's JSON answer; null when it describes no media. */
export function parseProbe(json: string): ProbeFacts | null {
  let data: { format?: { format_name?: string; duration?: string }; streams?: RawStream[] };
  try {
    data = JSON.parse(json) as typeof data;
  } catch {
    return null;
  }
  const streams = data.streams ?? [];
  const of = (type: string) => streams.filter((s) => s.codec_type === type);
  const video = of("video").find((s) => !s.disposition?.attached_pic);
  const audio = of("audio");
  if (!video && audio.length === 0) return null;
  const seconds = Number(data.format?.duration);
  return {
    container: data.format?.format_name ?? "",
    durationMs: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null,
    video: video ? stream(video) : null,
    audio: audio.map(stream),
    subtitles: of("subtitle").map(stream),
  };
}

/** Why the element cannot play a probed file, or null when it can. */
export function unplayableReason(facts: ProbeFacts): string | null {
  const containers = facts.container.split(",");
  if (!containers.some((c) => CONTAINERS.includes(c)))
    return `浏览器不支持 ${containers[0] || "此"} 容器`;
  if (facts.video && !VIDEO_CODECS.has(facts.video.codec))
    return `浏览器无法解码 ${facts.video.codec.toUpperCase()} 视频`;
  // The element drops an audio track it cannot decode and plays the picture silent.
  const first = facts.audio[0];
  if (first && !AUDIO_CODECS.has(first.codec))
    return `浏览器无法解码 ${first.codec.toUpperCase()} 音轨`;
  return null;
}

export function audioPlayable(s: ProbedStream): boolean {
  return AUDIO_CODECS.has(s.codec);
}

/**
 * Probes a local file, an http stream (sent with `headers`, a WebDAV login) or a file read by
 * ranges (a Samba share's, through a relay of its own) with ffprobe;
 * null when it is no media or cannot be read. A file is read through its descriptor (an
 * opened and checked source file, or a path opened here as a regular file) as one
 * single-file container; a stream is fetched through a relay of its one address, so a
 * playlist or a redirect it answers leads ffprobe nowhere else.
 */
export async function probeMedia(
  ffprobe: string,
  source: string | OpenedFile | RangedFile,
  headers: Record<string, string> = {},
  size?: number,
): Promise<ProbeFacts | null> {
  const probe = async (input: string[], inputFd?: number) => {
    const out = await runTool(
      ffprobe,
      ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", ...input],
      {
        timeoutMs: 10_000,
        maxBytes: 4 * 1024 * 1024,
        ...(inputFd === undefined ? {} : { inputFd }),
      },
    );
    return parseProbe(out.toString("utf8"));
  };
  try {
    if (typeof source !== "string" && "read" in source)
      return await relayRanged(source, (url) => probe(streamInput(url)));
    if (typeof source !== "string") return await probe(descriptorInput(), source.handle.fd);
    if (/^https?:\/\//i.test(source))
      return await relayStream(source, (url) => probe(streamInput(url)), headers, size);
    const file = await openRegularFile(source);
    try {
      return await probe(descriptorInput(), file.handle.fd);
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
}
