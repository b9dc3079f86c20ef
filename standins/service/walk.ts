// Walks a local folder and groups its video files into films: a disc folder is one film,
// the episodes in a folder are one series, and every other video is a film of its own
// (files of one folder with the same title, such as two disc images, stay together).

import { basename, join } from "node:path/posix";
import { localTreeIn, type Tree } from "./tree";
import { describeGroup } from "./localMeta";
import { isVideo, parseName } from "./names";
import type { NfoFacts } from "./nfo";
import { Pacer, sortPaced } from "./pacing";

export interface FoundFile {
  path: string;
  size: number;
  /** ISO 8601 date-time of the file's creation (its modification time where unknown). */
  createdAt: string;
  episodeNumber: number | null;
  /** 2 for an Emby file. */
  protocol?: number;
}

export interface FoundFilm {
  title: string;
  year: number | null;
  kind: "movie" | "series";
  files: FoundFile[];
  /** Other titles: the NFO's original title, the file name's where the folder's won. */
  aka?: string[];
  /** The local metadata of an NFO; absent when there is none or it could not be read. */
  meta?: NfoFacts;
  /** An NFO was there but could not be read: what was stored of the film stays. */
  nfoUnreadable?: boolean;
  /** A local picture for the cover. */
  artwork?: string;
}

/** Bounds that keep a scan of a large or looping tree finite. */
const MAX_DEPTH = 12;
const MAX_FILES = 50_000;

/** Walk order: names by their letters, numbers by their value ("2" before "10"). */
const byName = new Intl.Collator("en", { numeric: true }).compare;

async function found(
  tree: Tree,
  dir: string,
  name: string,
  episodeNumber: number | null,
): Promise<FoundFile | null> {
  const info = await tree.info(dir, name);
  if (info === null) return null;
  return { path: tree.recordPath(join(dir, name)), ...info, episodeNumber };
}

interface Group {
  title: string;
  year: number | null;
  episodes: boolean;
  disc: boolean;
  files: FoundFile[];
  names: string[];
}

/** Whether `dir` is a disc folder: it holds BDMV/index.bdmv (any letter case). */
async function discIndex(
  tree: Tree,
  dir: string,
  names: string[],
): Promise<{ dir: string; name: string } | null> {
  const bdmv = names.find((n) => n.toLowerCase() === "bdmv");
  if (bdmv === undefined) return null;
  try {
    const inner = (await tree.list(join(dir, bdmv))).entries;
    const index = inner.find((e) => e.kind === "file" && e.name.toLowerCase() === "index.bdmv");
    return index === undefined ? null : { dir: join(dir, bdmv), name: index.name };
  } catch {
    return null;
  }
}

/**
 * The films under `root`, in walk order (folders and files by name). Symbolic links are not
 * followed. Throws when `root` itself cannot be read. The walk hands the event loop a turn
 * between slices of its work, so a folder of a hundred thousand entries stalls nobody.
 */
export function walkFolder(root: string): Promise<FoundFilm[]> {
  return walkTree(localTreeIn(root), root);
}

/** The films under `root` of `tree`, as walkFolder finds them in a local folder. */
export async function walkTree(tree: Tree, root: string): Promise<FoundFilm[]> {
  const films: FoundFilm[] = [];
  const pacer = new Pacer();
  let budget = MAX_FILES;

  async function visit(dir: string, depth: number, mustRead: boolean): Promise<void> {
    let read;
    try {
      read = (await tree.list(dir)).entries;
    } catch (err) {
      if (mustRead) throw err;
      return;
    }
    const entries = await sortPaced(read, (a, b) => byName(a.name, b.name), pacer);
    const groups = new Map<string, Group>();
    const dirTitle = parseName(basename(dir), false);
    const group = (title: string, year: number | null, episodes: boolean, disc = false): Group => {
      const key = `${episodes ? "e" : "m"}:${title}`;
      let g = groups.get(key);
      if (!g) {
        g = { title, year, episodes, disc, files: [], names: [] };
        groups.set(key, g);
      }
      return g;
    };
    const add = (g: Group, file: FoundFile, name: string) => {
      g.files.push(file);
      g.names.push(name);
    };
    const regular = new Map(
      entries.filter((e) => e.kind === "file").map((e) => [e.name.toLowerCase(), e.name]),
    );

    const index = await discIndex(
      tree,
      dir,
      entries.filter((e) => e.kind === "dir").map((e) => e.name),
    );
    if (index !== null) {
      const disc = await found(tree, index.dir, index.name, null);
      if (disc)
        add(group(dirTitle.title || basename(dir), dirTitle.year, false, true), disc, index.name);
    }
    for (const e of entries) {
      await pacer.step();
      if (e.kind !== "file" || !isVideo(e.name) || budget <= 0) continue;
      budget -= 1;
      const name = parseName(e.name, true);
      const file = await found(tree, dir, e.name, name.episodeNumber);
      if (!file) continue;
      if (index !== null) {
        // Videos beside a disc folder are extras of that disc's film.
        add(group(dirTitle.title || basename(dir), dirTitle.year, false, true), file, e.name);
      } else if (name.episode) {
        const title = name.title || dirTitle.title || basename(dir);
        add(group(title, name.year ?? dirTitle.year, true), file, e.name);
      } else {
        const title = name.title || dirTitle.title || e.name;
        add(group(title, name.year ?? dirTitle.year, false), file, e.name);
      }
    }
    for (const g of groups.values()) {
      await pacer.step();
      if (g.episodes) g.files.sort((a, b) => (a.episodeNumber ?? 0) - (b.episodeNumber ?? 0));
      const kind = g.episodes && g.files.length > 1 ? "series" : "movie";
      const said = await describeGroup(
        { title: g.title, year: g.year, kind, disc: g.disc, names: g.names },
        { tree, dir, depth, files: regular, films: groups.size },
      );
      films.push({
        title: said.title,
        year: said.year,
        kind,
        files: g.files,
        aka: said.aka,
        ...(said.meta === null ? {} : { meta: said.meta }),
        ...(said.nfoFound && said.meta === null ? { nfoUnreadable: true } : {}),
        ...(said.artwork === null ? {} : { artwork: said.artwork }),
      });
    }
    if (depth >= MAX_DEPTH) return;
    for (const e of entries) {
      if (e.kind !== "dir") continue;
      if (index !== null && e.name.toLowerCase() === "bdmv") continue;
      await visit(join(dir, e.name), depth + 1, false);
    }
  }

  await visit(root, 0, true);
  return films;
}

/** Whether a stored file path lies inside a source's folder. */
export function isUnder(path: string, folder: string): boolean {
  const base = folder.endsWith("/") ? folder.slice(0, -1) : folder;
  return path.startsWith(base + "/");
}
