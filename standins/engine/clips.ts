// Small real clips made with Debian's ffmpeg: a test pattern with a title and a running time,
// and a tone per audio track. The demo library and the tests make them on this machine; no
// sample media is stored or downloaded.

import { readdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { processAlive, runTool } from "../../common/media/ffmpeg";

/** How a clip is encoded: video and audio codec in a container. */
export type ClipFormat =
  | "h264-aac-mp4"
  | "h264-aac-mkv"
  | "vp9-opus-webm"
  | "hevc-aac-mp4"
  | "h264-ac3-mp4"
  | "hevc-ac3-mkv"
  | "h264-dts-mkv"
  | "h264-eac3-ts"
  | "mpeg4-mp3-avi"
  | "wmv2-wmav2-wmv"
  | "flv1-mp3-flv";

export interface ClipOptions {
  title: string;
  seconds: number;
  format: ClipFormat;
  /** Audio tracks' languages and titles (default one track without either). */
  audio?: { language?: string; title?: string }[];
  /** A text subtitle stream inside the file (mkv and mp4 only): its language and cues. */
  subtitle?: {
    language: string;
    title?: string;
    cues: { fromS: number; toS: number; text: string }[];
  };
  /** Frame size (default 320x180). */
  size?: string;
  /** As small as a watchable clip gets (sparse key frames, a thin tone): the demo's clips. */
  small?: boolean;
  /**
   * Made in the runner's background lane, at the lowest CPU priority (a host's own clips);
   * otherwise in the batch lane, at normal priority with one run per core (tests, set-up).
   */
  background?: boolean;
}

const FONT = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";

const CODECS: Record<ClipFormat, { video: string[]; audio: string[]; muxer: string }> = {
  "h264-aac-mp4": {
    video: ["libx264", "-preset", "veryfast", "-crf", "32"],
    audio: ["aac", "-b:a", "24k"],
    muxer: "mp4",
  },
  "h264-aac-mkv": {
    video: ["libx264", "-preset", "veryfast", "-crf", "32"],
    audio: ["aac", "-b:a", "16k"],
    muxer: "matroska",
  },
  "vp9-opus-webm": {
    video: ["libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "100k"],
    audio: ["libopus", "-b:a", "24k"],
    muxer: "webm",
  },
  "hevc-aac-mp4": {
    video: ["libx265", "-preset", "ultrafast", "-x265-params", "log-level=error"],
    audio: ["aac", "-b:a", "24k"],
    muxer: "mp4",
  },
  "h264-ac3-mp4": {
    video: ["libx264", "-preset", "veryfast", "-crf", "32"],
    audio: ["ac3", "-b:a", "96k"],
    muxer: "mp4",
  },
  "hevc-ac3-mkv": {
    video: ["libx265", "-preset", "ultrafast", "-x265-params", "log-level=error"],
    audio: ["ac3", "-b:a", "96k"],
    muxer: "matroska",
  },
  // ffmpeg's DTS encoder is marked experimental.
  "h264-dts-mkv": {
    video: ["libx264", "-preset", "veryfast", "-crf", "32"],
    audio: ["dca", "-strict", "-2", "-ar", "48000"],
    muxer: "matroska",
  },
  "h264-eac3-ts": {
    video: ["libx264", "-preset", "veryfast", "-crf", "32"],
    audio: ["eac3", "-b:a", "96k"],
    muxer: "mpegts",
  },
  "mpeg4-mp3-avi": {
    video: ["mpeg4", "-q:v", "8"],
    audio: ["libmp3lame", "-b:a", "64k"],
    muxer: "avi",
  },
  "wmv2-wmav2-wmv": {
    video: ["wmv2", "-b:v", "300k"],
    audio: ["wmav2", "-b:a", "64k"],
    muxer: "asf",
  },
  "flv1-mp3-flv": {
    video: ["flv", "-b:v", "300k"],
    audio: ["libmp3lame", "-b:a", "64k", "-ar", "44100"],
    muxer: "flv",
  },
};

function srtTime(s: number): string {
  const ms = Math.round(s * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(ms / 3_600_000))}:${two(Math.floor(ms / 60_000) % 60)}:${two(Math.floor(ms / 1000) % 60)},${String(ms % 1000).padStart(3, "0")}`;
}

/** Makes a clip at `out` (written under a temporary name, then renamed). */
export async function makeClip(ffmpeg: string, out: string, opts: ClipOptions): Promise<void> {
  const codec = CODECS[opts.format];
  const audio = opts.audio ?? [{}];
  const size = opts.size ?? "320x180";
  const font = `fontfile=${FONT}:fontcolor=white:box=1:boxcolor=black@0.6:x=(w-tw)/2`;
  // Every file of this run has a name of its own, with the process in it: two makers of the
  // same clip never write into one file, and what a maker that died left is found.
  const run = `${out}.${process.pid}-${Math.random().toString(36).slice(2)}`;
  // The title goes through a file: no quoting of filter arguments to get wrong.
  const titleFile = `${run}.title.part`;
  await writeFile(titleFile, opts.title);
  const picture =
    `smptebars=size=${size}:rate=10,` +
    `drawtext=${font}:textfile=${titleFile}:expansion=none:fontsize=h/6:y=h/2-th,` +
    `drawtext=${font}:text='%{pts\\:hms}':fontsize=h/9:y=h/2+h/20`;
  const args = ["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", picture];
  audio.forEach((_, i) =>
    args.push("-f", "lavfi", "-i", `sine=frequency=${330 + 110 * i}:sample_rate=48000`),
  );
  let subtitleInput: string | null = null;
  if (opts.subtitle) {
    const srt = opts.subtitle.cues
      .map((c, i) => `${i + 1}\n${srtTime(c.fromS)} --> ${srtTime(c.toS)}\n${c.text}\n`)
      .join("\n");
    subtitleInput = `${run}.srt.part`;
    await writeFile(subtitleInput, srt);
    args.push("-f", "srt", "-i", subtitleInput);
  }
  args.push("-map", "0:v");
  audio.forEach((_, i) => args.push("-map", `${i + 1}:a`));
  if (subtitleInput) args.push("-map", `${audio.length + 1}:s`);
  args.push("-t", String(opts.seconds), "-c:v", ...codec.video, "-pix_fmt", "yuv420p");
  args.push(...(opts.small ? ["-crf", "36", "-g", "100"] : ["-g", "20"]));
  args.push("-c:a", ...codec.audio, ...(opts.small ? ["-b:a", "12k"] : []), "-ac", "1");
  if (subtitleInput) args.push("-c:s", codec.muxer === "mp4" ? "mov_text" : "srt");
  audio.forEach((a, i) => {
    if (a.language) args.push(`-metadata:s:a:${i}`, `language=${a.language}`);
    if (a.title) args.push(`-metadata:s:a:${i}`, `title=${a.title}`);
  });
  if (opts.subtitle) {
    args.push("-metadata:s:s:0", `language=${opts.subtitle.language}`);
    if (opts.subtitle.title) args.push("-metadata:s:s:0", `title=${opts.subtitle.title}`);
  }
  const temp = `${run}.part`;
  args.push("-f", codec.muxer, temp);
  try {
    await runTool(ffmpeg, args, {
      timeoutMs: 120_000,
      maxBytes: 1024 * 1024,
      lane: opts.background === true ? "background" : "batch",
    });
    await rename(temp, out);
  } finally {
    await rm(temp, { force: true });
    await rm(titleFile, { force: true });
    if (subtitleInput) await rm(subtitleInput, { force: true });
  }
}

/** A run's temporary file: `<clip>.<pid>-<run>[.<what>].part`. */
const RUN_PART = /\.(\d+)-[0-9a-z]+(?:\.[a-z]+)?\.part$/;

/** Removes from `dir` the temporary files of clip makers whose process is gone. */
export async function removeDeadParts(dir: string): Promise<number> {
  let removed = 0;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const pid = RUN_PART.exec(name)?.[1];
    if (pid === undefined || processAlive(Number(pid))) continue;
    await rm(join(dir, name), { force: true });
    removed++;
  }
  return removed;
}
