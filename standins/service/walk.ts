// Walks a local folder and groups its video files into films: a disc folder is one film,
// the episodes in a folder are one series, and every other video is a film of its own
// (files of one folder with the same title, such as two disc images, stay together).

import { basename, join } from "node:path/posix";
import { localTreeIn, type Tree, type TreeEntry } from "./tree";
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

/** Caps on one source's walk, so a huge, looping or endless tree ends and stays small. */
export interface WalkLimits {
  /** Folders below the source's own folder. */
  depth: number;
  /** Folder listings in all. */
  folders: number;
  /** Entries taken from one listing. */
  entriesPerFolder: number;
  /** Entries taken from all listings together. */
  entries: number;
  /** Videos taken in all. */
  videos: number;
  /** Time for the whole walk, in milliseconds. */
  ms: number;
}

/** The caps every source's scan runs under, well above what a real library holds. */
export const WALK_LIMITS: Readonly<WalkLimits> = {
  depth: 12,
  folders: 10_000,
  entriesPerFolder: 100_000,
  entries: 200_000,
  videos: 50_000,
  ms: 10 * 60_000,
};

export interface WalkOptions {
  /** Ends the walk: it then throws the signal's reason. */
  signal?: AbortSignal;
  limits?: Partial<WalkLimits>;
}

/** What a walk found. */
export interface Walk {
  films: FoundFilm[];
  /**
   * Record paths (no trailing slash) of the folders not read completely: a listing that
   * failed or was cut, files past a cap, folders a cap kept the walk from. Stored files under
   * them stay as they are.
   */
  unread: string[];
  /** The caps the walk ran into, in the order met; empty when it read everything. */
  cutShort: string[];
}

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

/** A video's own name as its title, for one whose title part is empty ("hevc film (2020)"). */
function ownTitle(name: string, year: number | null): string {
  const stem = name.slice(0, name.lastIndexOf(".")).replace(/[._]+/g, " ");
  const at = year === null ? -1 : stem.lastIndexOf(String(year));
  const title = (at < 0 ? stem : stem.slice(0, at)).replace(/[\s\-([]+$/, "").trim();
  return title || stem.trim() || name;
}

/**
 * The films under `root`, in walk order (folders and files by name). Symbolic links are not
 * followed. Throws when `root` itself cannot be read. The walk hands the event loop a turn
 * between slices of its work, so a folder of a hundred thousand entries stalls nobody.
 */
export function walkFolder(root: string, opts: WalkOptions = {}): Promise<Walk> {
  return walkTree(localTreeIn(root), root, opts);
}

/** The films under `root` of `tree`, as walkFolder finds them in a local folder. */
export async function walkTree(tree: Tree, root: string, opts: WalkOptions = {}): Promise<Walk> {
  const limits = { ...WALK_LIMITS, ...opts.limits };
  const films: FoundFilm[] = [];
  const unread = new Set<string>();
  const cutShort = new Set<string>();
  const pacer = new Pacer();
  let folders = 0;
  let entriesLeft = limits.entries;
  let videosLeft = limits.videos;
  // Set once a cap ends the walk: every folder not listed by then stays unread.
  let halted = false;

  // One signal for the listings: the caller's stop, or the walk's time running out.
  const stop = new AbortController();
  const caller = opts.signal;
  const abort = () => stop.abort(caller?.reason);
  caller?.addEventListener("abort", abort, { once: true });
  const timer = setTimeout(() => stop.abort(new Error("the walk took too long")), limits.ms);
  const capped = (reason: string, halt: boolean) => {
    cutShort.add(reason);
    if (halt) halted = true;
  };
  /** Throws when the caller stopped the walk; true when its time ran out. */
  const stopped = () => {
    caller?.throwIfAborted();
    if (!stop.signal.aborted) return false;
    capped(`more than ${limits.ms / 1000} s`, true);
    return true;
  };
  const step = async () => {
    await pacer.step();
    caller?.throwIfAborted();
  };
  const leaveUnread = (dir: string) => unread.add(tree.recordPath(dir).replace(/\/+$/, ""));

  /** A folder's listing, or null when it is not read (then it is unread, or the walk fails). */
  async function listed(dir: string, mustRead: boolean): Promise<TreeEntry[] | null> {
    if (!stopped() && !halted) {
      if (folders >= limits.folders) capped(`more than ${limits.folders} folders`, true);
      else if (entriesLeft <= 0) capped(`more than ${limits.entries} entries`, true);
    }
    if (halted) {
      if (mustRead) throw new Error("the scan's limits were reached");
      leaveUnread(dir);
      return null;
    }
    folders += 1;
    const maxEntries = Math.min(limits.entriesPerFolder, entriesLeft);
    let listing;
    try {
      listing = await tree.list(dir, { signal: stop.signal, maxEntries });
    } catch (err) {
      stopped();
      if (mustRead) throw err;
      leaveUnread(dir);
      return null;
    }
    entriesLeft -= listing.entries.length;
    if (!listing.complete) {
      leaveUnread(dir);
      if (maxEntries < limits.entriesPerFolder) capped(`more than ${limits.entries} entries`, true);
      else capped(`more than ${limits.entriesPerFolder} entries in a folder`, false);
    }
    return listing.entries;
  }

  /** Whether `dir` is a disc folder: it holds BDMV/index.bdmv (any letter case). */
  async function discIndex(dir: string, names: string[]) {
    const bdmv = names.find((n) => n.toLowerCase() === "bdmv");
    if (bdmv === undefined) return null;
    const inner = await listed(join(dir, bdmv), false);
    const index = inner?.find((e) => e.kind === "file" && e.name.toLowerCase() === "index.bdmv");
    return index === undefined ? null : { dir: join(dir, bdmv), name: index.name };
  }

  async function visit(dir: string, depth: number): Promise<void> {
    const read = await listed(dir, depth === 0);
    if (read === null) return;
    const entries = await sortPaced(read, (a, b) => byName(a.name, b.name), pacer);
    const groups = new Map<string, Group>();
    const folderName = parseName(basename(dir), false);
    // The source's own folder names no film: a video there is titled by its own name.
    const dirTitle = depth === 0 ? { title: "", year: null } : folderName;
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
      dir,
      entries.filter((e) => e.kind === "dir").map((e) => e.name),
    );
    if (index !== null) {
      const disc = await found(tree, index.dir, index.name, null);
      if (disc)
        add(
          group(folderName.title || basename(dir), folderName.year, false, true),
          disc,
          index.name,
        );
      else leaveUnread(index.dir);
    }
    for (const e of entries) {
      await step();
      if (e.kind !== "file" || !isVideo(e.name)) continue;
      if (videosLeft <= 0) {
        capped(`more than ${limits.videos} videos`, true);
        leaveUnread(dir);
        continue;
      }
      videosLeft -= 1;
      const name = parseName(e.name, true);
      const file = await found(tree, dir, e.name, name.episodeNumber);
      if (!file) {
        // Listed but not there now: the next scan looks again before it goes.
        leaveUnread(dir);
        continue;
      }
      if (index !== null) {
        // Videos beside a disc folder are extras of that disc's film.
        add(group(folderName.title || basename(dir), folderName.year, false, true), file, e.name);
      } else if (name.episode) {
        const title = name.title || folderName.title || basename(dir);
        add(group(title, name.year ?? folderName.year, true), file, e.name);
      } else {
        const title = name.title || dirTitle.title || ownTitle(e.name, name.year);
        add(group(title, name.year ?? dirTitle.year, false), file, e.name);
      }
    }
    for (const g of groups.values()) {
      await step();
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
    for (const e of entries) {
      if (e.kind !== "dir") continue;
      if (index !== null && e.name.toLowerCase() === "bdmv") continue;
      if (depth >= limits.depth) {
        capped(`deeper than ${limits.depth} levels`, false);
        leaveUnread(join(dir, e.name));
        continue;
      }
      await visit(join(dir, e.name), depth + 1);
    }
  }

  try {
    await visit(root, 0);
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener("abort", abort);
  }
  return { films, unread: [...unread], cutShort: [...cutShort] };
}

/** Whether a stored file path lies inside a source's folder. */
export function isUnder(path: string, folder: string): boolean {
  const base = folder.endsWith("/") ? folder.slice(0, -1) : folder;
  return path.startsWith(base + "/");
}
