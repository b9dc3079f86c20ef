// Covers the service makes itself: one PNG poster per film, served under /api/cover/ID.png
// (films stored under the earlier ".svg" names get the same picture under those).

import { ServiceError, type Router } from "./router";
import type { LibraryState, StoredFilm } from "./library";
import { drawDigits, hsl, Picture } from "./coverPng";

/** The stored form of a generated cover; the answers turn it into an absolute URL. */
export function coverPath(filmId: number): string {
  return `/api/cover/${filmId}.png`;
}

/** Turns a stored cover into the URL the app loads, on the service's own port. */
export function coverUrlFor(port: () => number): (cover: string | null) => string | null {
  return (cover) =>
    cover !== null && cover.startsWith("/api/") ? `http://localhost:${port()}${cover}` : cover;
}

function hue(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) % 360;
  return h;
}

const WIDTH = 300;
const HEIGHT = 450;

/** A 2:3 poster: a gradient from the title's colour, the year and the rating. */
export function coverPng(film: StoredFilm): Buffer {
  const h = hue(film.title);
  const p = new Picture(WIDTH, HEIGHT);
  const top = hsl(h, 0.55, 0.42);
  const bottom = hsl((h + 40) % 360, 0.6, 0.14);
  for (let y = 0; y < HEIGHT; y++) {
    const t = y / (HEIGHT - 1);
    const rgb = top.map((c, i) => Math.round(c + (bottom[i]! - c) * t)) as [number, number, number];
    p.fill(0, y, WIDTH, 1, rgb);
  }
  if (film.year > 0) drawDigits(p, String(film.year), WIDTH / 2, 340, 8, [220, 220, 220], "centre");
  if (film.rating > 0) {
    drawDigits(p, film.rating.toFixed(1), WIDTH - 24, 48, 6, [255, 213, 79], "right");
  }
  return p.png();
}

/** Installs GET /cover/ID.png for the films whose cover the service made. */
export function registerCoverRoute(router: Router, library: () => LibraryState): void {
  router.on("GET", "/cover/:name", (req) => {
    const m = /^(\d+)\.(png|svg)$/.exec(req.params.name ?? "");
    const id = m ? Number(m[1]) : NaN;
    const film = library().films.find((f) => f.id === id);
    if (!film || film.cover !== `/api/cover/${req.params.name}`) {
      throw new ServiceError(404, "no such cover");
    }
    return {
      raw: coverPng(film),
      contentType: "image/png",
      headers: { "cache-control": "max-age=86400" },
    };
  });
}
