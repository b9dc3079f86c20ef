// The library screen's filter: which films GET /film lists, and the order it lists them in.

import { ServiceError } from "./router";
import type { StoredFilm } from "./library";

/** Selected values per category; an absent or empty list does not narrow the list. */
export interface FilmFilter {
  rating: string[];
  season: string[];
  genre: string[];
  country: string[];
  year: string[];
}

const KEYS = ["rating", "season", "genre", "country", "year"] as const;

/**
 * The rating buckets by their lower bound: "9" is 9 and above, "8" from 8 up to 9, and so
 * on; "4" is below 5. A rating of 0 means the film has none and falls in no bucket.
 */
const RATING: Record<string, (r: number) => boolean> = {
  "9": (r) => r >= 9,
  "8": (r) => r >= 8 && r < 9,
  "7": (r) => r >= 7 && r < 8,
  "6": (r) => r >= 6 && r < 7,
  "5": (r) => r >= 5 && r < 6,
  "4": (r) => r > 0 && r < 5,
};

/** Reads the "filter" query parameter (JSON text); absent or "{}" lists everything. */
export function parseFilter(text: string | null): FilmFilter {
  const filter: FilmFilter = { rating: [], season: [], genre: [], country: [], year: [] };
  if (text === null || text === "") return filter;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new ServiceError(400, '"filter" must be JSON text');
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new ServiceError(400, '"filter" must be a JSON object');
  }
  const map = data as Record<string, unknown>;
  for (const key of KEYS) {
    const values = map[key];
    if (values === undefined || values === null) continue;
    if (!Array.isArray(values)) throw new ServiceError(400, `filter "${key}" must be a list`);
    filter[key] = values.map((v) => {
      if (typeof v === "string") return v;
      if (key === "year" && typeof v === "number") return String(v);
      throw new ServiceError(400, `filter "${key}" must hold texts`);
    });
  }
  const unknownRating = filter.rating.find((r) => !(r in RATING));
  if (unknownRating !== undefined) {
    throw new ServiceError(400, `filter "rating" has no bucket "${unknownRating}"`);
  }
  return filter;
}

/** Whether a film passes: any selected value of a category, every category that has one. */
export function matchesFilter(film: StoredFilm, f: FilmFilter): boolean {
  if (f.rating.length > 0 && !f.rating.some((r) => RATING[r]!(film.rating))) return false;
  if (f.season.length > 0) {
    const season = film.kind === "series" ? "tv" : "movie";
    if (!f.season.includes(season)) return false;
  }
  if (f.genre.length > 0 && !film.genre.some((g) => f.genre.includes(g))) return false;
  if (f.country.length > 0 && !film.country.some((c) => f.country.includes(c))) return false;
  if (f.year.length > 0 && !f.year.includes(String(film.year))) return false;
  return true;
}

/** 0: newest added first. 1: most recently played first, then the never played, newest first. */
export function compareFilms(mode: 0 | 1): (a: StoredFilm, b: StoredFilm) => number {
  const added = (a: StoredFilm, b: StoredFilm) =>
    b.created_at.localeCompare(a.created_at) || b.id - a.id;
  if (mode === 0) return added;
  return (a, b) => {
    if (a.played_at !== b.played_at) {
      if (a.played_at === null) return 1;
      if (b.played_at === null) return -1;
      return b.played_at.localeCompare(a.played_at);
    }
    return added(a, b);
  };
}
