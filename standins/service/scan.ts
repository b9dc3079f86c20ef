// What a scan makes of what it found in a source: new film records, the stored films and
// files brought in line with the walk (the scans themselves run in scanner.ts).

import { extname } from "node:path";
import { countryName, genreName, mapped } from "./categories";
import { coverPath } from "./covers";
import { matchDemoEntry } from "./demo";
import { parseEmbyFilePath } from "./embyClient";
import { PROTOCOL } from "./folders";
import {
  allocateFilmId,
  newStoredFile,
  type LibraryState,
  type StoredFile,
  type StoredFilm,
} from "./library";
import { belongsTo } from "./sources";
import type { StoredFolder } from "./state";
import type { FoundFilm, Walk } from "./walk";

/** Writes what a scan found in a film's NFO (and the titles around it) into its record. */
export function applyMeta(
  film: StoredFilm,
  found: Pick<FoundFilm, "title" | "year" | "aka" | "meta">,
): void {
  const meta = found.meta;
  if (meta === undefined) return;
  film.title = found.title;
  if (found.year !== null) film.year = found.year;
  film.aka = [...(found.aka ?? [])];
  if (meta.rating !== null) film.rating = meta.rating;
  if (meta.plot !== null) film.summary = meta.plot;
  if (meta.doubanId !== null) film.douban_id = meta.doubanId;
  if (meta.genres.length > 0) film.genre = mapped(meta.genres, genreName);
  if (meta.countries.length > 0) film.country = mapped(meta.countries, countryName);
  if (meta.directors.length > 0) film.director = meta.directors.map((name) => ({ name }));
  if (meta.actors.length > 0) film.cast = meta.actors.map((a) => ({ ...a }));
}

/** The stored cover of a film whose picture is a file: the service serves it. */
export function fileCoverPath(filmId: number, file: string): string {
  const ext = extname(file).slice(1).toLowerCase();
  return `/api/cover/${filmId}.${ext === "jpeg" ? "jpg" : ext}`;
}

/** A local picture found beside a film becomes its cover (over a grabbed frame). */
export function applyArtwork(film: StoredFilm, found: Pick<FoundFilm, "artwork">): void {
  if (found.artwork === undefined || film.cover_file === found.artwork) return;
  film.cover = fileCoverPath(film.id, found.artwork);
  film.cover_file = found.artwork;
}

/**
 * A new film record from what a scan found: an NFO's metadata wins; without one, demo titles
 * bring their details and a cover.
 */
export function newFilm(
  state: LibraryState,
  found: Pick<FoundFilm, "title" | "year" | "kind" | "aka" | "meta" | "artwork">,
  createdAt: string,
): StoredFilm {
  const id = allocateFilmId(state);
  const demo = found.meta === undefined ? matchDemoEntry(found.title) : null;
  const base: StoredFilm = {
    id,
    title: found.title,
    douban_id: null,
    cover: null,
    rating: 0,
    summary: null,
    aka: [...(found.aka ?? [])],
    year: found.year ?? 0,
    kind: found.kind,
    cast: [],
    director: [],
    country: [],
    genre: [],
    created_at: createdAt,
    played_at: null,
  };
  applyMeta(base, found);
  applyArtwork(base, found);
  if (!demo) return base;
  return {
    ...base,
    title: demo.title,
    cover: base.cover ?? coverPath(id),
    rating: demo.rating,
    summary: demo.summary,
    aka: [...demo.aka],
    year: demo.year,
    kind: demo.season === "tv" ? "series" : "movie",
    cast: demo.casts.map((name) => ({ name })),
    director: demo.directors.map((name) => ({ name })),
    country: [...demo.countries],
    genre: [...demo.genres],
  };
}

/** Drops films without files of their own, and disc playlists whose disc is gone. */
export function dropOrphans(state: LibraryState): void {
  const fileIds = new Set(state.files.filter((f) => f.disc_id === undefined).map((f) => f.id));
  state.files = state.files.filter((f) => f.disc_id === undefined || fileIds.has(f.disc_id));
  const withFiles = new Set(state.files.map((f) => f.film_id));
  state.films = state.films.filter((f) => withFiles.has(f.id));
}

/** Whether a stored path lies under one of the `unread` folders (record paths). */
function underUnread(path: string, unread: ReadonlySet<string>): boolean {
  for (let at = path.lastIndexOf("/"); at >= 0; at = at === 0 ? -1 : path.lastIndexOf("/", at - 1))
    if (unread.has(path.slice(0, at))) return true;
  return false;
}

/**
 * Brings the films of one readable source in line with what its walk found: files no longer
 * there go, files already stored stay with their film (positions and choices kept), new groups
 * become new films. Only a folder read completely removes files: those under a folder the walk
 * could not read (`unread`) stay as they were. Answers the ids of the films added.
 */
/**
 * An Emby file stored under another form of its item's path (one written before the file's
 * name was part of it) takes the path found, so it keeps its record, position and choices.
 */
function carryEmbyPaths(state: LibraryState, found: Walk["films"]): void {
  const key = (path: string) => {
    const parsed = parseEmbyFilePath(path);
    return parsed === null ? null : `${parsed.server}\0${parsed.itemId}`;
  };
  const byItem = new Map<string, string>();
  for (const file of found.flatMap((f) => f.files)) {
    const k = key(file.path);
    if (k !== null) byItem.set(k, file.path);
  }
  if (byItem.size === 0) return;
  for (const file of state.files) {
    const k = key(file.path);
    const path = k === null ? undefined : byItem.get(k);
    if (path !== undefined && path !== file.path) file.path = path;
  }
}

export function reconcileSource(
  state: LibraryState,
  folder: StoredFolder,
  walk: Pick<Walk, "films" | "unread">,
  now: Date,
): number[] {
  const found = walk.films;
  if (folder.protocol === PROTOCOL.emby) carryEmbyPaths(state, found);
  const unread = new Set(walk.unread);
  const foundPaths = new Set(found.flatMap((f) => f.files.map((file) => file.path)));
  state.files = state.files.filter(
    (f) =>
      f.disc_id !== undefined ||
      !belongsTo(folder, f.path) ||
      foundPaths.has(f.path) ||
      (unread.size > 0 && underUnread(f.path, unread)),
  );
  dropOrphans(state);
  const byPath = new Map(state.files.map((f) => [f.path, f]));
  const added: number[] = [];
  for (const group of found) {
    const known = group.files.map((f) => byPath.get(f.path)).find((f) => f !== undefined);
    let filmId = known?.film_id;
    // A film already stored takes a readable NFO's changes; a failed read keeps what it has.
    const stored = filmId === undefined ? undefined : state.films.find((f) => f.id === filmId);
    if (stored !== undefined) {
      applyMeta(stored, group);
      applyArtwork(stored, group);
    }
    if (filmId === undefined) {
      const created = newFilm(state, group, new Date(now.getTime() + added.length).toISOString());
      state.films.push(created);
      filmId = created.id;
      added.push(filmId);
    }
    for (const file of group.files) {
      const stored = byPath.get(file.path);
      if (stored) {
        stored.size = file.size;
        continue;
      }
      const record: StoredFile = {
        ...newStoredFile(state.nextFileId++, filmId, file.path, file.size, file.createdAt),
        ...(file.protocol === undefined ? {} : { protocol: file.protocol }),
      };
      state.files.push(record);
      byPath.set(record.path, record);
    }
  }
  return added;
}
