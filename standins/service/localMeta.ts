// What a folder tells about the films the walk found in it: titles and years from the folder's
// name, and the local metadata of the NFO files kept beside the videos, in the names media
// centre users already keep (`<video>.nfo`, `movie.nfo` for a film alone in its folder,
// `tvshow.nfo` in a series folder or the folder above its season folder).

import { basename, dirname, join } from "node:path/posix";
import type { Tree } from "./tree";
import { findArtwork } from "./artwork";
import { parseName, titleKey } from "./names";
import { MAX_NFO_BYTES, parseNfo, type NfoFacts } from "./nfo";

/** What the walk grouped, before the folder's say. */
export interface NamedGroup {
  /** From the file names, or the folder's for a disc. */
  title: string;
  year: number | null;
  kind: "movie" | "series";
  disc: boolean;
  /** File names (not paths) of the group's videos, in walk order. */
  names: string[];
}

export interface Described {
  title: string;
  year: number | null;
  aka: string[];
  /** The NFO's facts; null when there is none or it could not be read. */
  meta: NfoFacts | null;
  /** Whether an NFO was there, read or not: a failed read keeps what was stored. */
  nfoFound: boolean;
  /** The local picture for the film's cover, or null. */
  artwork: string | null;
}

/** A folder named "Title (Year)" or "Title [Year]". */
const TITLE_YEAR = /^(.+?)\s*[([]((?:18|19|20)\d{2})[)\]]\s*$/;
/** A season folder of a series: "Season 1", "S01", "Specials", "第一季". */
const SEASON = /^(?:season\s*\d{1,3}|s\d{1,3}|specials|第.{1,3}季)$/i;
/** Han, kana and hangul: the scripts a folder title may hold where a file name does not. */
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

interface FolderTitle {
  title: string;
  year: number | null;
  /** Named "Title (Year)". */
  exact: boolean;
}

export function folderTitle(name: string): FolderTitle {
  const m = TITLE_YEAR.exec(name.trim());
  if (m) return { title: m[1]!.trim(), year: Number(m[2]), exact: true };
  const parsed = parseName(name, false);
  return { title: parsed.title, year: parsed.year, exact: false };
}

function stem(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? name : name.slice(0, dot);
}

/**
 * Reads the first NFO of `listed` (files the folder listing holds), else of `maybe` (paths
 * that may not be there); an unreadable one in `listed` counts as found.
 */
async function firstNfo(
  tree: Tree,
  listed: string[],
  maybe: string[] = [],
): Promise<{ found: boolean; meta: NfoFacts | null }> {
  const parsed = async (path: string) => {
    const bytes = await tree.read(path, Infinity, MAX_NFO_BYTES);
    return bytes === null ? undefined : parseNfo(bytes.toString("utf8").replace(/^\uFEFF/, ""));
  };
  if (listed.length > 0) return { found: true, meta: (await parsed(listed[0]!)) ?? null };
  for (const path of maybe) {
    const meta = await parsed(path);
    if (meta !== undefined) return { found: true, meta };
  }
  return { found: false, meta: null };
}

function unique(titles: (string | null)[], without: string): string[] {
  const seen = new Set([titleKey(without)]);
  const out: string[] = [];
  for (const t of titles) {
    if (t === null || t === "" || seen.has(titleKey(t))) continue;
    seen.add(titleKey(t));
    out.push(t);
  }
  return out;
}

export interface FolderContext {
  tree: Tree;
  dir: string;
  /** 0 for the source's own folder, whose name says nothing about one film. */
  depth: number;
  /** The folder's regular files: lower-case name to name. */
  files: Map<string, string>;
  /** How many films the walk found in the folder. */
  films: number;
}

/** The title, year, other titles and metadata of one group of a folder. */
export async function describeGroup(group: NamedGroup, ctx: FolderContext): Promise<Described> {
  const inDir = (lower: string) => {
    const name = ctx.files.get(lower);
    return name === undefined ? [] : [join(ctx.dir, name)];
  };
  const alone = ctx.films === 1;
  let title = group.title;
  let year = group.year;
  const others: string[] = [];

  let nfo: { found: boolean; meta: NfoFacts | null };
  const season = group.kind === "series" && ctx.depth > 1 && SEASON.test(basename(ctx.dir).trim());
  const showDir = season ? dirname(ctx.dir) : ctx.dir;
  const artwork = await findArtwork(
    ctx.tree,
    group.names,
    ctx.dir,
    ctx.files,
    alone || group.kind === "series",
    season ? [showDir] : [],
  );
  if (group.kind === "series") {
    if (ctx.depth > (season ? 1 : 0)) {
      const folder = folderTitle(basename(showDir));
      if (folder.title !== "") {
        others.push(title);
        title = folder.title;
        year = folder.year ?? year;
      }
    }
    nfo = await firstNfo(
      ctx.tree,
      inDir("tvshow.nfo"),
      season ? [join(showDir, "tvshow.nfo")] : [],
    );
    if (!nfo.found) {
      // Without a series NFO, an episode's gives the series' title and year.
      const episode = await firstNfo(
        ctx.tree,
        group.names.flatMap((n) => inDir(`${stem(n)}.nfo`.toLowerCase())).slice(0, 1),
      );
      if (episode.meta !== null) {
        nfo = {
          found: true,
          meta: { ...emptyFacts(), title: episode.meta.showTitle, year: episode.meta.year },
        };
      }
    }
  } else {
    if (alone && ctx.depth > 0 && !group.disc) {
      const folder = folderTitle(basename(ctx.dir));
      const lacking = CJK.test(folder.title) && !CJK.test(title);
      if (folder.title !== "" && (folder.exact || lacking)) {
        if (titleKey(folder.title) !== titleKey(title)) others.push(title);
        title = folder.title;
        year = folder.year ?? year;
      }
    }
    nfo = await firstNfo(ctx.tree, [
      ...group.names.flatMap((n) => inDir(`${stem(n)}.nfo`.toLowerCase())),
      ...(alone ? inDir("movie.nfo") : []),
    ]);
  }

  const meta = nfo.meta;
  if (meta?.title) {
    others.push(title);
    title = meta.title;
  }
  if (meta?.year) year = meta.year;
  return {
    title,
    year,
    aka: unique([meta?.originalTitle ?? null, ...others], title),
    meta,
    nfoFound: nfo.found,
    artwork,
  };
}

export function emptyFacts(): NfoFacts {
  return {
    title: null,
    showTitle: null,
    originalTitle: null,
    year: null,
    rating: null,
    plot: null,
    genres: [],
    countries: [],
    directors: [],
    actors: [],
    doubanId: null,
  };
}
