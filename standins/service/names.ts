// What a scan reads from file and folder names: the title, the year and the episode marks.

/** Extensions of the files a scan takes for videos (lower case, without the dot). */
export const VIDEO_EXTENSIONS = new Set([
  "mkv",
  "mp4",
  "m4v",
  "avi",
  "mov",
  "wmv",
  "flv",
  "webm",
  "ts",
  "m2ts",
  "mts",
  "mpg",
  "mpeg",
  "vob",
  "rmvb",
  "iso",
]);

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

export function isVideo(name: string): boolean {
  return VIDEO_EXTENSIONS.has(extensionOf(name));
}

const SEASON_EPISODE = /(?:^|[\s._\-[(])S(\d{1,2})(?:[\s._-]?E(\d{1,3}))?(?=$|[\s._\-)\]]|E\d)/i;
const EPISODE = /(?:^|[\s._\-[(])E[Pp]?(\d{1,3})(?=$|[\s._\-)\]])/i;
const YEAR = /(?:^|[\s._\-[(])((?:19|20)\d{2})(?=$|[\s._\-)\]])/;
/** Release details that end a title: resolution, source, codec. */
const TAGS =
  /(?:^|[\s._\-[(])(?:2160p|1080p|720p|480p|4k|bluray|blu-ray|web-?dl|webrip|hdtv|x264|x265|h\.?264|h\.?265|hevc|remux)(?=$|[\s._\-)\]])/i;

export interface ParsedName {
  /** The title before any season, episode, year or release mark; may be empty. */
  title: string;
  year: number | null;
  /** True when the name marks one episode of a series (S01E02, E05, or a bare number). */
  episode: boolean;
  /** The episode number when there is one, for ordering. */
  episodeNumber: number | null;
}

/** Reads a file name (its extension is dropped) or a folder name. */
export function parseName(name: string, isFile: boolean): ParsedName {
  const base = isFile && extensionOf(name) !== "" ? name.slice(0, name.lastIndexOf(".")) : name;
  let cut = base.length;
  let episode = false;
  let episodeNumber: number | null = null;
  const se = SEASON_EPISODE.exec(base);
  if (se) {
    cut = Math.min(cut, se.index);
    if (se[2] !== undefined) {
      episode = true;
      episodeNumber = Number(se[2]);
    }
  }
  const ep = EPISODE.exec(base);
  if (ep && isFile) {
    cut = Math.min(cut, ep.index);
    episode = true;
    episodeNumber ??= Number(ep[1]);
  }
  if (isFile && /^\d{1,3}$/.test(base.trim())) {
    episode = true;
    episodeNumber = Number(base.trim());
    cut = 0;
  }
  const year = YEAR.exec(base);
  const thisYear = new Date().getFullYear();
  const yearNumber = year && Number(year[1]) <= thisYear ? Number(year[1]) : null;
  if (year && yearNumber !== null) cut = Math.min(cut, year.index);
  const tag = TAGS.exec(base);
  if (tag) cut = Math.min(cut, tag.index);
  const title = base
    .slice(0, cut)
    .replace(/[._]+/g, " ")
    .replace(/[\s\-([]+$/, "")
    .trim();
  return { title, year: yearNumber, episode, episodeNumber };
}

/** A title compared without regard to case, blanks and punctuation. */
export function titleKey(title: string): string {
  return title.toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, "");
}
