// The film detail, the four remembered choices per film, the disc expansion and the position
// reports of the stand-in service.

import { ServiceError, type Router, type ServiceRequest } from "./router";
import { fileJson, type StoredFile, type StoredFilm } from "./library";
import { resumePoint } from "./resume";
import type { Choice, LibraryStore } from "./serviceDb";

const DISC = /\.bdmv$|\.iso$|^bluray:/;

export function idParam(req: ServiceRequest, name: string): number {
  const text = req.params[name] ?? "";
  if (!/^\d+$/.test(text)) throw new ServiceError(400, `${name} must be a decimal integer`);
  return Number.parseInt(text, 10);
}

function bodyMap(req: ServiceRequest): Record<string, unknown> {
  const data = req.data;
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new ServiceError(400, "the body must be a JSON object");
  }
  return data as Record<string, unknown>;
}

function intField(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new ServiceError(400, `"${key}" must be an integer`);
  return v;
}

function findFilm(store: LibraryStore, id: number): StoredFilm {
  const film = store.film(id);
  if (!film) throw new ServiceError(404, `no film ${id}`);
  return film;
}

function findFile(store: LibraryStore, id: number): StoredFile {
  const file = store.file(id);
  if (!file) throw new ServiceError(404, `no file ${id}`);
  return file;
}

/** Turns a stored cover into the URL the app loads; stored covers may be service paths. */
export type CoverUrl = (cover: string | null) => string | null;

/** The detail answer: the film, its people and categories, and its own files. */
export function filmDetail(
  files: StoredFile[],
  film: StoredFilm,
  coverUrl: CoverUrl = (cover) => cover,
): Record<string, unknown> {
  return {
    id: film.id,
    title: film.title,
    douban_id: film.douban_id,
    cover: coverUrl(film.cover),
    rating: film.rating,
    summary: film.summary,
    aka: film.aka,
    year: film.year,
    cast: film.cast,
    director: film.director,
    country: film.country.map((name) => ({ name })),
    genre: film.genre.map((name) => ({ name })),
    files: files.map(fileJson),
  };
}

type Save = "start_position" | "end_position" | "audio" | "subtitle";

/** Each save: the body's field and the file column it sets. */
const CHOICES: Record<Save, { key: "position" | "index"; column: Choice }> = {
  start_position: { key: "position", column: "position" },
  end_position: { key: "position", column: "end_position" },
  audio: { key: "index", column: "audio_index" },
  subtitle: { key: "index", column: "subtitle_index" },
};

/** Installs GET /film/:id, the four film saves, POST /file/:id and POST /file/:id/playing. */
export function registerFilmRoutes(router: Router, store: LibraryStore, coverUrl?: CoverUrl): void {
  router.on("GET", "/film/:id", (req) => {
    const film = findFilm(store, idParam(req, "id"));
    return { json: filmDetail(store.filesOfFilm(film.id), film, coverUrl) };
  });

  for (const [save, { key, column }] of Object.entries(CHOICES) as [
    Save,
    (typeof CHOICES)[Save],
  ][]) {
    router.on("POST", `/film/:id/${save}`, (req) => {
      const filmId = idParam(req, "id");
      const body = bodyMap(req);
      const value = intField(body, key);
      findFilm(store, filmId);
      store.choose(filmId, column, value);
      store.report({
        kind: save,
        film_id: filmId,
        content_type: req.headers["content-type"] ?? "",
        body,
      });
      return { json: {} };
    });
  }

  // One file record per playlist of a disc; a playlist sent again keeps its record and id.
  router.on("POST", "/file/:id", (req) => {
    const discId = idParam(req, "id");
    const paths = bodyMap(req).paths;
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === "string")) {
      throw new ServiceError(400, '"paths" must be a list of texts');
    }
    const disc = findFile(store, discId);
    if (!DISC.test(disc.path)) throw new ServiceError(400, `file ${discId} is not a disc`);
    store.report({
      kind: "expand",
      file_id: discId,
      content_type: req.headers["content-type"] ?? "",
      paths: [...paths],
    });
    const records = store.expand(discId, paths as string[]);
    return { json: { files: records.map(fileJson) } };
  });

  router.on("POST", "/file/:id/playing", (req) => {
    const fileId = idParam(req, "id");
    const position = intField(bodyMap(req), "position");
    const file = findFile(store, fileId);
    const at = new Date().toISOString();
    store.playing(fileId, resumePoint(position, file.duration_ms), at);
    store.report({ kind: "playing", file_id: fileId, position, at });
    return { json: {} };
  });
}
