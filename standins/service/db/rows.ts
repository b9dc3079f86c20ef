// Rows of the service database and the stored records the routes work with, both ways.

import type { StoredFile, StoredFilm } from "../library";
import type { StoredFolder } from "../state";

/**
 * A film as the table holds it. `aka`, `cast`, `director`, `country` and `genre` are JSON text,
 * and `ord` is a number the caller supplies that the stored record does not carry.
 */
export interface FilmRow {
  id: number;
  ord: number;
  title: string;
  douban_id: string | null;
  cover: string | null;
  cover_file: string | null;
  rating: number;
  summary: string | null;
  year: number;
  kind: string;
  created_at: string;
  played_at: string | null;
  aka: string;
  cast: string;
  director: string;
  country: string;
  genre: string;
}

/**
 * `disc_id`, `protocol` and `duration_ms` may be missing from a stored file; here a missing one is
 * null.
 */
export interface FileRow {
  id: number;
  ord: number;
  film_id: number;
  path: string;
  size: number;
  file_created_at: string;
  played_at: string | null;
  position: number | null;
  end_position: number | null;
  subtitle_index: number | null;
  audio_index: number | null;
  disc_id: number | null;
  protocol: number | null;
  duration_ms: number | null;
}

/**
 * `has_credentials` is 1 or 0 and tells a folder without credential fields from one whose fields
 * are null, which the three nullable columns alone could not.
 */
export interface SourceRow {
  id: number;
  ord: number;
  state: number;
  protocol: number;
  uri: string;
  username: string | null;
  password: string | null;
  hostname: string | null;
  has_credentials: number;
}

/**
 * `cast` is quoted because CAST is an SQL keyword. The names must stay in step with the keys of
 * `FilmRow`, since `params` derives the parameter names from this text.
 */
export const FILM_COLUMNS =
  'id, ord, title, douban_id, cover, cover_file, rating, summary, year, kind, created_at, played_at, aka, "cast", director, country, genre';
export const FILE_COLUMNS =
  "id, ord, film_id, path, size, file_created_at, played_at, position, end_position, subtitle_index, audio_index, disc_id, protocol, duration_ms";
export const SOURCE_COLUMNS =
  "id, ord, state, protocol, uri, username, password, hostname, has_credentials";

/** The named parameters of an insert of `columns`. */
export function params(columns: string): string {
  return columns
    .split(",")
    .map((c) => "@" + c.trim().replace(/"/g, ""))
    .join(", ");
}

/**
 * The inverse of `filmOf`, apart from `ord`, which is not read back. A list column is never null:
 * an empty list is stored as `[]`.
 */
export function filmRow(film: StoredFilm, ord: number): FilmRow {
  return {
    id: film.id,
    ord,
    title: film.title,
    douban_id: film.douban_id,
    cover: film.cover,
    cover_file: film.cover_file ?? null,
    rating: film.rating,
    summary: film.summary,
    year: film.year,
    kind: film.kind,
    created_at: film.created_at,
    played_at: film.played_at,
    aka: JSON.stringify(film.aka),
    cast: JSON.stringify(film.cast),
    director: JSON.stringify(film.director),
    country: JSON.stringify(film.country),
    genre: JSON.stringify(film.genre),
  };
}

/**
 * A `kind` other than `series` reads as `movie`. The list columns must hold valid JSON, or
 * `JSON.parse` throws and no film is returned.
 */
export function filmOf(row: FilmRow): StoredFilm {
  const film: StoredFilm = {
    id: row.id,
    title: row.title,
    douban_id: row.douban_id,
    cover: row.cover,
    rating: row.rating,
    summary: row.summary,
    aka: JSON.parse(row.aka) as string[],
    year: row.year,
    kind: row.kind === "series" ? "series" : "movie",
    cast: JSON.parse(row.cast) as StoredFilm["cast"],
    director: JSON.parse(row.director) as StoredFilm["director"],
    country: JSON.parse(row.country) as string[],
    genre: JSON.parse(row.genre) as string[],
    created_at: row.created_at,
    played_at: row.played_at,
  };
  // Set only when there is a value, so a film stored without the key comes back without it rather
  // than with a null.
  if (row.cover_file !== null) film.cover_file = row.cover_file;
  return film;
}

/**
 * `??` turns just a missing or null value into null, so a `disc_id` or `duration_ms` of 0 is
 * stored as 0.
 */
export function fileRow(file: StoredFile, ord: number): FileRow {
  return {
    id: file.id,
    ord,
    film_id: file.film_id,
    path: file.path,
    size: file.size,
    file_created_at: file.file_created_at,
    played_at: file.played_at,
    position: file.position,
    end_position: file.end_position,
    subtitle_index: file.subtitle_index,
    audio_index: file.audio_index,
    disc_id: file.disc_id ?? null,
    protocol: file.protocol ?? null,
    duration_ms: file.duration_ms ?? null,
  };
}

export function fileOf(row: FileRow): StoredFile {
  const file: StoredFile = {
    id: row.id,
    film_id: row.film_id,
    path: row.path,
    size: row.size,
    file_created_at: row.file_created_at,
    played_at: row.played_at,
    position: row.position,
    end_position: row.end_position,
    subtitle_index: row.subtitle_index,
    audio_index: row.audio_index,
  };
  // Compared with null rather than tested for truth, so that a stored 0 survives the way back; a
  // null leaves the key off the record.
  if (row.disc_id !== null) file.disc_id = row.disc_id;
  if (row.protocol !== null) file.protocol = row.protocol;
  if (row.duration_ms !== null) file.duration_ms = row.duration_ms;
  return file;
}

export function sourceRow(folder: StoredFolder, ord: number): SourceRow {
  // `in` asks whether the key exists, whatever its value: a folder with `password: null` counts as
  // having credentials, one without any of the three keys does not.
  const credentials = "username" in folder || "password" in folder || "hostname" in folder;
  return {
    id: folder.id,
    ord,
    state: folder.state,
    protocol: folder.protocol,
    uri: folder.uri,
    username: folder.username ?? null,
    password: folder.password ?? null,
    hostname: folder.hostname ?? null,
    has_credentials: credentials ? 1 : 0,
  };
}

export function sourceOf(row: SourceRow): StoredFolder {
  const folder: StoredFolder = {
    id: row.id,
    state: row.state,
    protocol: row.protocol,
    uri: row.uri,
  };
  // The flag brings back all three keys together: a folder saved with just `password: null`
  // returns with `username` and `hostname` as null too. With the flag at 0 none is set, so saving
  // the folder again gives 0 again.
  if (row.has_credentials === 1) {
    folder.username = row.username;
    folder.password = row.password;
    folder.hostname = row.hostname;
  }
  return folder;
}
