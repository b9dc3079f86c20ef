// The library as a list: GET /film pages with the filter and the two orders, GET /category,
// and DELETE /film/:id.

import { filmDetail, idParam, type CoverUrl } from "./films";
import { parseFilter } from "./filter";
import type { StateStore } from "./jsonStore";
import type { LibraryState } from "./library";
import { NOTIFY, type Notifier } from "./notify";
import { rateLimited } from "./relay";
import { ServiceError, type Router, type ServiceRequest } from "./router";
import type { LibraryStore } from "./serviceDb";
import type { ServiceState } from "./state";

function intQuery(req: ServiceRequest, name: string, fallback: number): number {
  const text = req.query.get(name);
  if (text === null || text === "") return fallback;
  if (!/^\d+$/.test(text)) throw new ServiceError(400, `"${name}" must be a whole number`);
  return Number(text);
}

/** One page of the filtered, ordered library. */
export function filmPage(
  store: LibraryStore,
  req: ServiceRequest,
  coverUrl: CoverUrl,
): Record<string, unknown> {
  const filter = parseFilter(req.query.get("filter"));
  const skip = intQuery(req, "skip", 0);
  const limit = intQuery(req, "limit", 20);
  const mode = intQuery(req, "order_mode", 0);
  if (mode !== 0 && mode !== 1) throw new ServiceError(400, '"order_mode" must be 0 or 1');
  const page = store.filmPage(filter, mode, skip, limit);
  return {
    count: page.count,
    filter_count: page.filter_count,
    items: page.films.map((f) => filmDetail(store.filesOfFilm(f.id), f, coverUrl)),
  };
}

/** Names of a category with the number of films in each, most common first. */
function ranked(values: string[]): string[] {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0], "zh"))
    .map(([name]) => name);
}

/** The categories the filter panel offers: countries and genres by frequency, years newest first. */
export function categories(state: LibraryState): Record<string, { name: string | number }[]> {
  const years = [...new Set(state.films.map((f) => f.year).filter((y) => y > 0))];
  return {
    country: ranked(state.films.flatMap((f) => f.country)).map((name) => ({ name })),
    genre: ranked(state.films.flatMap((f) => f.genre)).map((name) => ({ name })),
    year: years.sort((a, b) => b - a).map((name) => ({ name })),
  };
}

export interface ListingOptions {
  coverUrl: CoverUrl;
  notifier: Notifier;
  /** Every Nth GET /film is relayed with a 302; undefined for never. */
  rateLimit?: number;
}

/** Installs GET /film, GET /category and DELETE /film/:id. */
export function registerListingRoutes(
  router: Router,
  store: StateStore<ServiceState> & LibraryStore,
  opts: ListingOptions,
): void {
  router.on(
    "GET",
    "/film",
    rateLimited((req) => ({ json: filmPage(store, req, opts.coverUrl) }), opts.rateLimit),
  );
  router.on("GET", "/category", () => ({ json: categories(store.get().library) }));
  router.on("DELETE", "/film/:id", (req) => {
    const id = idParam(req, "id");
    if (!store.deleteFilm(id)) throw new ServiceError(404, `no film ${id}`);
    opts.notifier.send(NOTIFY.filmDeleted, id);
    return { json: {} };
  });
}
