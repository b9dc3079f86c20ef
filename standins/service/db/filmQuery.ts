// GET /film's filter and orders as one SQL query over the films table; every value the app
// sent is a bound parameter.

import type { FilmFilter } from "../filter";

/** The lower and upper bounds of each rating bucket ("4" is below 5, but a rating of 0 is none). */
const RATING: Record<string, [number, number]> = {
  "9": [9, Infinity],
  "8": [8, 9],
  "7": [7, 8],
  "6": [6, 7],
  "5": [5, 6],
  "4": [0, 5],
};

const ORDER = {
  0: "created_at DESC, id DESC",
  1: "(played_at IS NULL), played_at DESC, created_at DESC, id DESC",
} as const;

/** The WHERE clause (with its parameters) of the films that pass `filter`. */
export function filterClause(filter: FilmFilter): { where: string; values: unknown[] } {
  const conds: string[] = [];
  const values: unknown[] = [];
  const list = (n: number) => Array.from({ length: n }, () => "?").join(", ");
  if (filter.rating.length > 0) {
    const buckets = filter.rating.map((r) => {
      const [low, high] = RATING[r]!;
      // The lowest bucket starts above 0, the others at their bound.
      values.push(low);
      if (high !== Infinity) values.push(high);
      return `(rating ${low === 0 ? ">" : ">="} ?${high === Infinity ? "" : " AND rating < ?"})`;
    });
    conds.push(`(${buckets.join(" OR ")})`);
  }
  if (filter.season.length > 0) {
    const kinds = filter.season.flatMap((s) =>
      s === "tv" ? ["series"] : s === "movie" ? ["movie"] : [],
    );
    conds.push(kinds.length === 0 ? "0" : `kind IN (${list(kinds.length)})`);
    values.push(...kinds);
  }
  for (const kind of ["genre", "country"] as const) {
    const names = filter[kind];
    if (names.length === 0) continue;
    conds.push(
      `id IN (SELECT film_id FROM film_categories WHERE kind = ? AND name IN (${list(names.length)}))`,
    );
    values.push(kind, ...names);
  }
  if (filter.year.length > 0) {
    // A film matches a year given as the text of its year; "2010.0" names no year.
    const years = filter.year
      .filter((y) => /^-?\d+$/.test(y) && String(Number(y)) === y)
      .map(Number);
    conds.push(years.length === 0 ? "0" : `year IN (${list(years.length)})`);
    values.push(...years);
  }
  return { where: conds.length === 0 ? "" : `WHERE ${conds.join(" AND ")}`, values };
}

/** The ORDER BY of an order mode. */
export function orderClause(mode: 0 | 1): string {
  return `ORDER BY ${ORDER[mode]}`;
}

/**
 * The index of an order mode. Walking it in order and stopping at the page's end beats
 * sorting every match, which the planner picks for a filter on categories.
 */
export function orderIndex(mode: 0 | 1): string {
  return `INDEXED BY ${mode === 0 ? "films_added" : "films_played"}`;
}
