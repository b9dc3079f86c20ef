// The naive grid: every film's tile is mounted at once, and every arrow key reads the
// rectangle of every tile to find the nearest one in its direction.

import { installStyle, loadFilms, stripText, tileContent, type PeerFilm } from "./grid";

/**
 * On an arrow key the window listener measures the focused tile and the whole grid afresh, lets
 * nearest score the tiles by their centres, then focuses and centres the winner. The browser's
 * active element is the only record of the current position, so a key does nothing until a tile
 * has the focus; mount therefore ends by focusing the first one.
 */
type Direction = "up" | "down" | "left" | "right";
const DIRECTIONS: Record<string, Direction> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

/** The nearest rectangle beyond `from` in `dir`: distance along the axis plus twice across. */
function nearest(from: DOMRect, rects: DOMRect[], dir: Direction): number {
  const cx = from.left + from.width / 2;
  const cy = from.top + from.height / 2;
  let best = -1;
  let bestScore = Infinity;
  rects.forEach((r, i) => {
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // Positive only for centres that lie in the pressed direction. For right from (100, 100), a
    // centre at (200, 100) scores 100, while one at (150, 150) scores 50 + 2 * 50 = 150 and loses.
    const along = { up: cy - y, down: y - cy, left: cx - x, right: x - cx }[dir];
    // Drops the focused tile itself, at distance 0, and tiles level with it to within a pixel.
    if (along <= 1) return;
    const across = dir === "up" || dir === "down" ? Math.abs(x - cx) : Math.abs(y - cy);
    const score = along + 2 * across;
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

function mount(films: PeerFilm[]): void {
  const strip = document.createElement("div");
  strip.className = "strip";
  strip.textContent = stripText(films.length);
  const scroller = document.createElement("div");
  scroller.className = "scroller";
  const grid = document.createElement("div");
  grid.className = "grid";
  const tiles = films.map((film) => {
    const tile = document.createElement("div");
    tile.className = "tile";
    tile.tabIndex = -1;
    tile.dataset.benchTile = "";
    tile.setAttribute("aria-label", film.title);
    tile.append(tileContent(film));
    return tile;
  });
  grid.append(...tiles);
  scroller.append(grid);
  document.body.append(strip, scroller);

  window.addEventListener("keydown", (e) => {
    const dir = DIRECTIONS[e.key];
    const current = document.activeElement as HTMLElement | null;
    if (!dir || !current?.dataset || !("benchTile" in current.dataset)) return;
    e.preventDefault();
    const rects = tiles.map((t) => t.getBoundingClientRect());
    const next = nearest(current.getBoundingClientRect(), rects, dir);
    if (next < 0) return;
    // preventScroll stops the focus call from scrolling by itself, leaving the position to
    // scrollIntoView.
    tiles[next]!.focus({ preventScroll: true });
    tiles[next]!.scrollIntoView({ block: "center", inline: "nearest" });
  });
  tiles[0]?.focus();
}

installStyle();
loadFilms().then(mount, (err: unknown) => {
  document.body.textContent = String(err);
});
