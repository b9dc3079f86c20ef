// Covers the service makes itself: one SVG poster per film, served under /api/cover/ID.svg.

import { ServiceError, type Router } from "./router";
import type { LibraryState, StoredFilm } from "./library";

/** The stored form of a generated cover; the answers turn it into an absolute URL. */
export function coverPath(filmId: number): string {
  return `/api/cover/${filmId}.svg`;
}

/** Turns a stored cover into the URL the app loads, on the service's own port. */
export function coverUrlFor(port: () => number): (cover: string | null) => string | null {
  return (cover) =>
    cover !== null && cover.startsWith("/api/") ? `http://localhost:${port()}${cover}` : cover;
}

function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c]!,
  );
}

function hue(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) % 360;
  return h;
}

/** Splits a title into lines of at most `width` characters, at most three lines. */
function lines(title: string, width: number): string[] {
  const chars = [...title];
  const out: string[] = [];
  for (let i = 0; i < chars.length && out.length < 3; i += width) {
    out.push(chars.slice(i, i + width).join(""));
  }
  return out;
}

/** A 2:3 poster: a gradient from the title's colour, the title, the year and the rating. */
export function coverSvg(film: StoredFilm): string {
  const h = hue(film.title);
  const titleLines = lines(film.title, 6);
  const size = titleLines.length > 1 ? 40 : 48;
  const text = titleLines
    .map(
      (line, i) =>
        `<text x="150" y="${200 + i * (size + 8)}" font-size="${size}" text-anchor="middle" fill="#fff">${escapeXml(line)}</text>`,
    )
    .join("");
  const year = film.year > 0 ? String(film.year) : "";
  const rating = film.rating > 0 ? film.rating.toFixed(1) : "";
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="450" viewBox="0 0 300 450">`,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">`,
    `<stop offset="0" stop-color="hsl(${h},55%,42%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},60%,14%)"/>`,
    `</linearGradient></defs>`,
    `<rect width="300" height="450" fill="url(#g)"/>`,
    `<g font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" font-weight="bold">${text}</g>`,
    `<text x="150" y="400" font-family="sans-serif" font-size="24" text-anchor="middle" fill="#ffffffb0">${year}</text>`,
    rating === ""
      ? ""
      : `<text x="276" y="44" font-family="sans-serif" font-size="26" text-anchor="end" fill="#ffd54f">${rating}</text>`,
    `</svg>`,
  ].join("");
}

/** Installs GET /cover/ID.svg for the films whose cover the service made. */
export function registerCoverRoute(router: Router, library: () => LibraryState): void {
  router.on("GET", "/cover/:name", (req) => {
    const m = /^(\d+)\.svg$/.exec(req.params.name ?? "");
    const id = m ? Number(m[1]) : NaN;
    const film = library().films.find((f) => f.id === id);
    if (!film || film.cover !== coverPath(id)) throw new ServiceError(404, "no such cover");
    return {
      raw: coverSvg(film),
      contentType: "image/svg+xml",
      headers: { "cache-control": "max-age=86400" },
    };
  });
}
