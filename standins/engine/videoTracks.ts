// The tracks of a file the video element plays: its audio streams and its subtitles (text
// streams inside the file, then sidecar files beside it), named from their titles and
// languages, each subtitle with the media URL the element's <track> loads.

import { readdirSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import type { Track } from "./tracks";
import { mediaUrl } from "../../protocol/media";
import { TEXT_SUBTITLE_CODECS, type ProbeFacts, type ProbedStream } from "./probe";

export interface SubtitleTrack extends Track {
  /** The media URL of its WebVTT text; null for a picture subtitle the element cannot show. */
  src: string | null;
  language: string;
}

const LANGUAGES: Record<string, string> = {
  chi: "中文",
  zho: "中文",
  zh: "中文",
  chs: "简体中文",
  sc: "简体中文",
  "zh-cn": "简体中文",
  "zh-hans": "简体中文",
  cht: "繁體中文",
  tc: "繁體中文",
  "zh-tw": "繁體中文",
  "zh-hant": "繁體中文",
  eng: "English",
  en: "English",
  jpn: "日本語",
  ja: "日本語",
  kor: "한국어",
  ko: "한국어",
  fre: "Français",
  fra: "Français",
  fr: "Français",
  ger: "Deutsch",
  deu: "Deutsch",
  de: "Deutsch",
  spa: "Español",
  es: "Español",
};

/** A language code's name, or the code itself for one not in the table. */
export function languageName(code: string): string {
  return LANGUAGES[code.toLowerCase()] ?? code;
}

function streamName(s: ProbedStream): string {
  return s.title || languageName(s.language);
}

const CODEC_NAMES: Record<string, string> = {
  aac: "AAC",
  ac3: "AC3",
  eac3: "E-AC3",
  dts: "DTS",
  truehd: "TrueHD",
  mp2: "MP2",
  mp3: "MP3",
  opus: "Opus",
  vorbis: "Vorbis",
  flac: "FLAC",
  alac: "ALAC",
};

const CHANNEL_NAMES: Record<number, string> = { 1: "单声道", 2: "立体声", 6: "5.1", 8: "7.1" };

/**
 * An audio stream's name: its title, else its language, codec and channels as far as they
 * are known ("中文 AC3 5.1"); empty when nothing is.
 */
export function audioName(s: ProbedStream): string {
  if (s.title) return s.title;
  const codec = s.codec.startsWith("pcm_")
    ? "PCM"
    : (CODEC_NAMES[s.codec] ?? s.codec.toUpperCase());
  const channels =
    s.channels === undefined ? "" : (CHANNEL_NAMES[s.channels] ?? `${s.channels}声道`);
  return [s.language === "" ? "" : languageName(s.language), codec, channels]
    .filter((part) => part !== "")
    .join(" ");
}

/** The last part of a path or URL, decoded where it is percent-encoded. */
function fileName(path: string): string {
  const last = basename(path.replace(/[?#].*$/, ""));
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The file's audio streams as tracks, or one unnamed track when nothing is known. */
export function audioTracksOf(facts: ProbeFacts | null): Track[] {
  const audio = facts?.audio ?? [];
  if (audio.length === 0) return [{ index: 0, name: "" }];
  return audio.map((s, i) => ({ index: i, name: audioName(s) }));
}

const SIDECAR = [".srt", ".vtt"];

/** A subtitle file beside a video: its path (or URL) and the language tag of its name. */
export interface SidecarFile {
  path: string;
  language: string;
}

/**
 * Which of a folder's file names are subtitles of the video named `videoName`: those that
 * start with the video's name (`Film.srt`, `Film.zh.srt`, `Film.chs.ass`), sorted, each with
 * its language tag. `.ass` needs ffmpeg to become WebVTT.
 */
export function sidecarNames(
  videoName: string,
  names: readonly string[],
  withAss: boolean,
): { name: string; language: string }[] {
  const stem = basename(videoName, extname(videoName));
  const wanted = withAss ? [...SIDECAR, ".ass", ".ssa"] : SIDECAR;
  return names
    .filter((n) => wanted.includes(extname(n).toLowerCase()) && n.startsWith(stem + "."))
    .sort()
    .map((n) => {
      const middle = n.slice(stem.length + 1, n.length - extname(n).length);
      return { name: n, language: middle.split(".").pop() ?? "" };
    });
}

/** Subtitle files beside a local video, read from its folder. */
export function sidecarFiles(videoPath: string, withAss: boolean): SidecarFile[] {
  const dir = dirname(videoPath);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return sidecarNames(basename(videoPath), names, withAss).map((f) => ({
    path: join(dir, f.name),
    language: f.language,
  }));
}

/**
 * Off (−1), then the text and picture streams of the file, then the sidecar files beside a
 * local `videoPath`, or for a stream (`videoPath` null: its own subtitles are listed but not
 * shown) the sidecar files its server lists beside it.
 */
export function subtitleTracksOf(
  videoPath: string | null,
  facts: ProbeFacts | null,
  withFfmpeg: boolean,
  streamSidecars: readonly SidecarFile[] = [],
): SubtitleTrack[] {
  const tracks: SubtitleTrack[] = [{ index: -1, name: "", src: null, language: "" }];
  for (const s of facts?.subtitles ?? []) {
    const text = videoPath !== null && withFfmpeg && TEXT_SUBTITLE_CODECS.has(s.codec);
    tracks.push({
      index: tracks.length - 1,
      name: streamName(s),
      language: s.language,
      src: text ? mediaUrl(videoPath, { stream: s.index }) : null,
    });
  }
  const sidecars = videoPath === null ? streamSidecars : sidecarFiles(videoPath, withFfmpeg);
  for (const file of sidecars) {
    tracks.push({
      index: tracks.length - 1,
      // A file without a language tag is named by its file name.
      name: file.language === "" ? fileName(file.path) : languageName(file.language),
      language: file.language,
      src: mediaUrl(file.path),
    });
  }
  return tracks;
}
