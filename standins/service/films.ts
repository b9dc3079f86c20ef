// The film detail, the four remembered choices per film, the disc expansion and the position
// reports of the stand-in service.

import type { StateStore } from "./jsonStore";
import { ServiceError, type Router, type ServiceRequest } from "./router";
import {
  fileJson,
  filesOfFilm,
  type LibraryState,
  type StoredFile,
  type StoredFilm,
} from "./library";
import { resumePoint } from "./resume";

/** Any service state that holds the library. */
export interface HasLibrary {
  library: LibraryState;
}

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

function findFilm(state: LibraryState, id: number): StoredFilm {
  const film = state.films.find((f) => f.id === id);
  if (!film) throw new ServiceError(404, `no film ${id}`);
  return film;
}

function findFile(state: LibraryState, id: number): StoredFile {
  const file = state.files.find((f) => f.id === id);
  if (!file) throw new ServiceError(404, `no file ${id}`);
  return file;
}

/** Turns a stored cover into the URL the app loads; stored covers may be service paths. */
export type CoverUrl = (cover: string | null) => string | null;

/** The detail answer: the film, its people and categories, and its own files. */
export function filmDetail(
  state: LibraryState,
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
    files: filesOfFilm(state, film.id).map(fileJson),
  };
}

type Choice = "start_position" | "end_position" | "audio" | "subtitle";

const CHOICES: Record<
  Choice,
  { key: "position" | "index"; apply: (f: StoredFile, v: number) => void }
> = {
  start_position: { key: "position", apply: (f, v) => (f.position = v) },
  end_position: { key: "position", apply: (f, v) => (f.end_position = v) },
  audio: { key: "index", apply: (f, v) => (f.audio_index = v) },
  subtitle: { key: "index", apply: (f, v) => (f.subtitle_index = v) },
};

/** Installs GET /film/:id, the four film saves, POST /file/:id and POST /file/:id/playing. */
export function registerFilmRoutes<S extends HasLibrary>(
  router: Router,
  store: StateStore<S>,
  coverUrl?: CoverUrl,
): void {
  const library = () => store.get().library;

  router.on("GET", "/film/:id", (req) => {
    const state = library();
    return { json: filmDetail(state, findFilm(state, idParam(req, "id")), coverUrl) };
  });

  for (const [choice, { key, apply }] of Object.entries(CHOICES) as [
    Choice,
    (typeof CHOICES)[Choice],
  ][]) {
    router.on("POST", `/film/:id/${choice}`, (req) => {
      const filmId = idParam(req, "id");
      const body = bodyMap(req);
      const value = intField(body, key);
      findFilm(library(), filmId);
      store.update(({ library: state }) => {
        for (const f of filesOfFilm(state, filmId)) apply(f, value);
        state.reports.push({
          kind: choice,
          film_id: filmId,
          content_type: req.headers["content-type"] ?? "",
          body,
        });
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
    const disc = findFile(library(), discId);
    if (!DISC.test(disc.path)) throw new ServiceError(400, `file ${discId} is not a disc`);
    const records = store.update(({ library: state }) => {
      state.reports.push({
        kind: "expand",
        file_id: discId,
        content_type: req.headers["content-type"] ?? "",
        paths: [...paths],
      });
      return paths.map((path) => {
        const known = state.files.find((f) => f.disc_id === discId && f.path === path);
        if (known) return known;
        const created: StoredFile = {
          ...disc,
          id: state.nextFileId++,
          path,
          size: 0,
          played_at: null,
          position: null,
          disc_id: discId,
        };
        state.files.push(created);
        return created;
      });
    });
    return { json: { files: records.map(fileJson) } };
  });

  router.on("POST", "/file/:id/playing", (req) => {
    const fileId = idParam(req, "id");
    const position = intField(bodyMap(req), "position");
    findFile(library(), fileId);
    const at = new Date().toISOString();
    store.update(({ library: state }) => {
      const file = findFile(state, fileId);
      file.position = resumePoint(position, file.duration_ms);
      file.played_at = at;
      const film = state.films.find((f) => f.id === file.film_id);
      if (film) film.played_at = at;
      state.reports.push({ kind: "playing", file_id: fileId, position, at });
    });
    return { json: {} };
  });
}
