// Covers the service makes itself: one PNG poster per film, served under /api/cover/ID.png
// (films stored under the earlier ".svg" names get the same picture under those).

import { ServiceError, type Router } from "./router";
import type { StoredFilm } from "./library";
import { drawDigits, hsl, Picture } from "./coverPng";
import { IMAGE_TYPES, imageKind, MAX_IMAGE_BYTES, type ImageKind } from "./artwork";
import { readStart, withSourceFile } from "../../common/media/confine";

/**
 * The picture at `path` when it is still a usable one: a regular file of at most
 * MAX_IMAGE_BYTES inside one of `roots`, read through the descriptor that was checked.
 */
async function readPicture(
  path: string,
  roots: readonly string[],
): Promise<{ bytes: Buffer; kind: ImageKind } | null> {
  try {
    const bytes = await withSourceFile(path, roots, ({ handle, info }) =>
      info.size > MAX_IMAGE_BYTES ? Promise.resolve(null) : readStart(handle, info.size),
    );
    const kind = bytes === null ? null : imageKind(bytes);
    return bytes === null || kind === null ? null : { bytes, kind };
  } catch {
    return null;
  }
}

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

/**
 * Installs GET /cover/ID.EXT for the films whose cover the service holds: a local poster or a
 * grabbed frame (checked again as it is served, and read only inside `roots`: the local
 * sources' folders and the service's own folders of pictures), else the poster it draws.
 */
export function registerCoverRoute(
  router: Router,
  filmById: (id: number) => StoredFilm | undefined,
  roots: () => readonly string[],
): void {
  router.on("GET", "/cover/:name", async (req) => {
    const m = /^(\d+)\.(png|svg|jpg|webp)$/.exec(req.params.name ?? "");
    const id = m ? Number(m[1]) : NaN;
    const film = filmById(id);
    if (!film || film.cover !== `/api/cover/${req.params.name}`) {
      throw new ServiceError(404, "no such cover");
    }
    if (film.cover_file !== undefined) {
      const picture = await readPicture(film.cover_file, roots());
      if (picture === null) throw new ServiceError(404, "the cover's picture is gone");
      return {
        raw: picture.bytes,
        contentType: IMAGE_TYPES[picture.kind],
        // A user may replace the picture under the same name.
        headers: { "cache-control": "max-age=300" },
      };
    }
    return {
      raw: coverPng(film),
      contentType: "image/png",
      headers: { "cache-control": "max-age=86400" },
    };
  });
}
