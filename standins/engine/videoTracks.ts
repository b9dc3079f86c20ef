// The tracks of a file the video element plays: its audio streams and its subtitles (text
// streams inside the file, then sidecar files beside it), named from their titles and
// languages, each subtitle with the media URL the element's <track> loads.

import { readdirSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import type { Track } from "./tracks";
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

/** The media URL of a path (the shell adds its token). */
export function mediaUrl(path: string, extra = ""): string {
  return `/media?path=${encodeURIComponent(path)}${extra}`;
}

/** The file's audio streams as tracks, or one unnamed track when nothing is known. */
export function audioTracksOf(facts: ProbeFacts | null): Track[] {
  const audio = facts?.audio ?? [];
  if (audio.length === 0) return [{ index: 0, name: "" }];
  return audio.map((s, i) => ({ index: i, name: streamName(s) }));
}

const SIDECAR = [".srt", ".vtt"];

/**
 * Subtitle files beside a video: files of the same folder whose name starts with the video's
 * name (`Film.srt`, `Film.zh.srt`, `Film.chs.ass`). `.ass` needs ffmpeg to become WebVTT.
 */
export function sidecarFiles(
  videoPath: string,
  withAss: boolean,
): { path: string; language: string }[] {
  const dir = dirname(videoPath);
  const stem = basename(videoPath, extname(videoPath));
  const wanted = withAss ? [...SIDECAR, ".ass", ".ssa"] : SIDECAR;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => wanted.includes(extname(n).toLowerCase()) && n.startsWith(stem + "."))
    .sort()
    .map((n) => {
      const middle = n.slice(stem.length + 1, n.length - extname(n).length);
      return { path: join(dir, n), language: middle.split(".").pop() ?? "" };
    });
}

/**
 * Off (−1), then the text and picture streams of the file, then the sidecar files beside a
 * local `videoPath` (null for a stream: its subtitles are listed but not shown).
 */
export function subtitleTracksOf(
  videoPath: string | null,
  facts: ProbeFacts | null,
  withFfmpeg: boolean,
): SubtitleTrack[] {
  const tracks: SubtitleTrack[] = [{ index: -1, name: "", src: null, language: "" }];
  for (const s of facts?.subtitles ?? []) {
    const text = videoPath !== null && withFfmpeg && TEXT_SUBTITLE_CODECS.has(s.codec);
    tracks.push({
      index: tracks.length - 1,
      name: streamName(s),
      language: s.language,
      src: text ? mediaUrl(videoPath, `&stream=${s.index}`) : null,
    });
  }
  if (videoPath === null) return tracks;
  for (const file of sidecarFiles(videoPath, withFfmpeg)) {
    const named = languageName(file.language);
    tracks.push({
      index: tracks.length - 1,
      name: named === file.language && file.language !== "" ? file.language : named,
      language: file.language,
      src: mediaUrl(file.path),
    });
  }
  return tracks;
}
