// Seeding a new data folder: "demo" leaves the library empty, "synthetic" stores one selected
// source with N generated films, "file" reads a JSON fixture of sources and films.

import { readFileSync } from "node:fs";
import { coverPath } from "./covers";
import { applyUpload, readFolderUpload } from "./folders";
import {
  allocateFilmId,
  newStoredFile,
  type StoredFile,
  type StoredFilm,
  type StoredPerson,
} from "./library";
import type { ServiceState } from "./state";

/** How a new data folder is seeded (the host's --library flag). */
export type LibrarySeed =
  { kind: "demo" } | { kind: "synthetic"; count: number } | { kind: "file"; path: string };

/** The one source of a synthetic library; it does not exist, so scans keep its films. */
export const SYNTHETIC_ROOT = "/storage/emulated/0/Synthetic";

const GENRES = ["剧情", "喜剧", "动作", "爱情", "科幻", "悬疑", "动画", "纪录片", "犯罪", "奇幻"];
const COUNTRIES = ["中国大陆", "中国香港", "中国台湾", "日本", "韩国", "美国", "英国", "法国"];
const BASE_TIME = Date.UTC(2024, 0, 1);

/** A synthetic file: its size follows its id, so every file differs. */
function file(id: number, filmId: number, path: string, createdAt: string): StoredFile {
  return newStoredFile(id, filmId, path, 1_000_000_000 + id, createdAt);
}

/** Fills `state` with one selected source and `count` generated films (every 7th a series). */
export function seedSynthetic(state: ServiceState, count: number): void {
  applyUpload(state, {
    clear: true,
    folders: [{ id: null, state: 0, protocol: 1, uri: SYNTHETIC_ROOT }],
  });
  const lib = state.library;
  for (let i = 1; i <= count; i++) {
    const id = allocateFilmId(lib);
    const year = 1990 + (i % 35);
    const series = i % 7 === 0;
    const title = `合成影片 ${i}`;
    const createdAt = new Date(BASE_TIME + i * 60_000).toISOString();
    lib.films.push({
      id,
      title,
      douban_id: null,
      cover: coverPath(id),
      rating: ((i * 37) % 100) / 10,
      summary: `第 ${i} 部合成影片，用于大片库测试。`,
      aka: [],
      year,
      kind: series ? "series" : "movie",
      cast: [{ name: `演员 ${i % 97}` }],
      director: [{ name: `导演 ${i % 53}` }],
      country: [COUNTRIES[i % COUNTRIES.length]!],
      genre: [GENRES[i % GENRES.length]!, GENRES[(i * 3 + 1) % GENRES.length]!],
      created_at: createdAt,
      played_at: null,
    });
    const dir = `${SYNTHETIC_ROOT}/${title} (${year})`;
    const paths = series ? [1, 2, 3].map((e) => `${dir}/S01E0${e}.mkv`) : [`${dir}/${title}.mkv`];
    for (const path of paths) lib.files.push(file(lib.nextFileId++, id, path, createdAt));
  }
}

type Json = Record<string, unknown>;

class FixtureError extends Error {}

function fail(at: string, what: string): never {
  throw new FixtureError(`library fixture: ${at} ${what}`);
}

function text(o: Json, key: string, at: string, fallback: string | null): string | null {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") fail(`${at}.${key}`, "must be text");
  return v;
}

function num(o: Json, key: string, at: string, fallback: number | null): number | null {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v)) fail(`${at}.${key}`, "must be a number");
  return v;
}

function texts(o: Json, key: string, at: string): string[] {
  const v = o[key] ?? [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) {
    fail(`${at}.${key}`, "must be a list of texts");
  }
  return v as string[];
}

function people(o: Json, key: string, at: string): StoredPerson[] {
  const v = o[key] ?? [];
  if (!Array.isArray(v)) fail(`${at}.${key}`, "must be a list");
  return v.map((p: unknown, i) => {
    if (typeof p === "string") return { name: p };
    if (typeof p === "object" && p !== null && typeof (p as Json).name === "string") {
      return p as StoredPerson;
    }
    return fail(`${at}.${key}[${i}]`, "must be a name or {name}");
  });
}

function date(o: Json, key: string, at: string, fallback: string | null): string | null {
  const v = text(o, key, at, null);
  if (v === null) return fallback;
  const t = Date.parse(v);
  if (Number.isNaN(t)) fail(`${at}.${key}`, "must be an ISO 8601 date-time");
  return new Date(t).toISOString();
}

function object(v: unknown, at: string): Json {
  if (typeof v !== "object" || v === null || Array.isArray(v)) fail(at, "must be an object");
  return v as Json;
}

/** Reads a fixture document into `state`; throws a message naming the faulty member. */
export function seedFixture(state: ServiceState, data: unknown): void {
  const doc = object(data, "the document");
  try {
    applyUpload(state, readFolderUpload({ clear: true, folders: doc.folders ?? [] }));
  } catch (err) {
    fail("folders:", (err as Error).message);
  }
  if (!Array.isArray(doc.films)) fail("films", "must be a list");
  const lib = state.library;
  doc.films.forEach((raw: unknown, i) => {
    const at = `films[${i}]`;
    const o = object(raw, at);
    const id = allocateFilmId(lib);
    const kind = text(o, "kind", at, "movie");
    if (kind !== "movie" && kind !== "series") fail(`${at}.kind`, 'must be "movie" or "series"');
    const createdAt = date(o, "created_at", at, new Date(BASE_TIME + i * 60_000).toISOString())!;
    const film: StoredFilm = {
      id,
      title: text(o, "title", at, null) ?? fail(`${at}.title`, "is required"),
      douban_id: text(o, "douban_id", at, null),
      cover: o.cover === undefined ? coverPath(id) : text(o, "cover", at, null),
      rating: num(o, "rating", at, 0)!,
      summary: text(o, "summary", at, null),
      aka: texts(o, "aka", at),
      year: num(o, "year", at, 0)!,
      kind,
      cast: people(o, "cast", at),
      director: people(o, "director", at),
      country: texts(o, "country", at),
      genre: texts(o, "genre", at),
      created_at: createdAt,
      played_at: date(o, "played_at", at, null),
    };
    const files = o.files ?? [];
    if (!Array.isArray(files) || files.length === 0)
      fail(`${at}.files`, "must list at least one file");
    lib.films.push(film);
    files.forEach((rawFile: unknown, j) => {
      const fat = `${at}.files[${j}]`;
      const f = object(rawFile, fat);
      const record = file(
        lib.nextFileId++,
        id,
        text(f, "path", fat, null) ?? fail(`${fat}.path`, "is required"),
        date(f, "file_created_at", fat, createdAt)!,
      );
      record.size = num(f, "size", fat, 0)!;
      record.played_at = date(f, "played_at", fat, null);
      record.position = num(f, "position", fat, null);
      record.end_position = num(f, "end_position", fat, null);
      record.subtitle_index = num(f, "subtitle_index", fat, null);
      record.audio_index = num(f, "audio_index", fat, null);
      const protocol = num(f, "protocol", fat, null);
      if (protocol !== null) record.protocol = protocol;
      const duration = num(f, "duration_ms", fat, null);
      if (duration !== null) {
        if (!(duration > 0)) fail(`${fat}.duration_ms`, "must be a positive number");
        record.duration_ms = Math.trunc(duration);
      }
      lib.files.push(record);
    });
  });
}

/** Reads and checks a fixture file; throws with a clear message when it is unusable. */
export function readFixtureFile(path: string): unknown {
  let textContent: string;
  try {
    textContent = readFileSync(path, "utf8");
  } catch (err) {
    throw new Error(`library fixture: cannot read ${path}: ${(err as Error).message}`);
  }
  try {
    return JSON.parse(textContent) as unknown;
  } catch (err) {
    throw new Error(`library fixture: ${path} is not JSON: ${(err as Error).message}`);
  }
}

/** Applies a seed to a new state. */
export function applySeed(state: ServiceState, seed: LibrarySeed): void {
  if (seed.kind === "synthetic") seedSynthetic(state, seed.count);
  else if (seed.kind === "file") seedFixture(state, readFixtureFile(seed.path));
}
