// The naive grid's tiles moved by the WICG spatial-navigation polyfill: every tile is mounted
// and focusable, and the polyfill answers the arrow keys with the web platform's own search.

import "spatial-navigation-polyfill";
import { installStyle, loadFilms, stripText, tileContent, type PeerFilm } from "./grid";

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
    tile.tabIndex = 0;
    tile.dataset.benchTile = "";
    tile.setAttribute("aria-label", film.title);
    tile.append(tileContent(film));
    return tile;
  });
  grid.append(...tiles);
  scroller.append(grid);
  document.body.append(strip, scroller);
  tiles[0]?.focus();
}

installStyle();
loadFilms().then(mount, (err: unknown) => {
  document.body.textContent = String(err);
});
