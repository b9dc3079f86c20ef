// 5. What paging through the grid asks for: film pages from the service and covers from the
// image proxy, over the focus-move sequence on the app's library.

import type { FocusResult } from "./figures";
import { figure } from "./report";

/**
 * Counts film-page and cover requests sent between r.from and r.to and reports each per distinct
 * page asked for. When the sequence asked for no page, the per-page figures are NaN instead of a
 * division by zero.
 */
export function pagingFigures(r: FocusResult): void {
  const service = r.traffic.between(r.from, r.to, "service");
  const filmPages = service.filter((q) => new URL(q.url).pathname === "/api/film");
  const pages = new Map<string, number>();
  for (const q of filmPages) {
    const u = new URL(q.url);
    // Two requests are the same page only if skip, limit and filter all match; an absent filter
    // counts the same as an empty one.
    const key = `${u.searchParams.get("skip")}/${u.searchParams.get("limit")}/${u.searchParams.get("filter") ?? ""}`;
    pages.set(key, (pages.get(key) ?? 0) + 1);
  }
  const limits = [...new Set(filmPages.map((q) => new URL(q.url).searchParams.get("limit")))];
  const asked = pages.size;
  const others = service.length - filmPages.length;
  figure(
    "service requests per 20-tile page",
    asked ? filmPages.length / asked : NaN,
    "requests",
    `${filmPages.length} film-page requests for ${asked} distinct pages (limit ${limits.join("/")}), ${others} other service calls, over the focus-move sequence`,
  );
  const covers = r.traffic.between(r.from, r.to, "cover").map((q) => {
    const u = new URL(q.url);
    // A proxied cover is identified by its url parameter, or by the request path when there is
    // none.
    return u.searchParams.get("url") ?? u.pathname;
  });
  const distinct = new Set(covers);
  figure(
    "cover requests per 20-tile page",
    asked ? covers.length / asked : NaN,
    "requests",
    `${covers.length} cover requests over ${asked} pages`,
  );
  // Counts repeats, not covers: one cover requested three times adds 2.
  figure(
    "covers fetched twice",
    covers.length - distinct.size,
    "covers",
    `${distinct.size} distinct covers of ${covers.length} requests`,
  );
}
