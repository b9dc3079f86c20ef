// What the three peer grids share: the films (read from the bench server, which holds the
// stand-in service's answer), the 7-column geometry of the app's small-tile grid at the
// page's size, and the tile's look (cover over title, grown while focused).

/** One film as the service lists it; the peers show only these fields. */
export interface PeerFilm {
  id: number;
  title: string;
  cover: string | null;
}

export const COLUMNS = 7;

/** The app's grid sizes for this window: one screen-scaled unit, three rows per screen. */
export function geometry(width = window.innerWidth, height = window.innerHeight) {
  const unit = (height + width + width / Math.max(1, height)) / 3 / 3.75 / 100;
  const gap = 5 * unit;
  const padding = 20 * unit;
  const strip = 45 * unit;
  const rowHeight = (height - 2 * gap) / 3;
  const cellWidth = (width - 2 * padding - (COLUMNS - 1) * gap) / COLUMNS;
  return { unit, gap, padding, strip, rowHeight, cellWidth, tileWidth: (rowHeight * 2) / 3 };
}

/** The film count asked for in the page's query (`?n=100`), 10,000 without one. */
export function filmCount(): number {
  const n = Number(new URLSearchParams(location.search).get("n") ?? "10000");
  return Number.isInteger(n) && n > 0 ? n : 10000;
}

/** Every film of the library in the service's order, in one request. */
export async function loadFilms(): Promise<PeerFilm[]> {
  const res = await fetch(`/films.json?n=${filmCount()}`);
  if (!res.ok) throw new Error(`films: HTTP ${res.status}`);
  return (await res.json()) as PeerFilm[];
}

/** The tile's inside (cover and title), as DOM nodes for the two plain grids. */
export function tileContent(film: PeerFilm): DocumentFragment {
  const frag = document.createDocumentFragment();
  const card = document.createElement("div");
  card.className = "card";
  const cover = document.createElement("div");
  cover.className = "cover";
  if (film.cover) {
    const img = document.createElement("img");
    img.loading = "lazy";
    img.decoding = "async";
    img.src = film.cover;
    img.alt = "";
    cover.append(img);
  }
  const title = document.createElement("div");
  title.className = "title";
  title.textContent = film.title;
  card.append(cover, title);
  frag.append(card);
  return frag;
}

/** The peers' style sheet, sized for this window. */
export function installStyle(): void {
  const g = geometry();
  const css = `
    html, body { margin: 0; height: 100%; overflow: hidden; background: #161616; color: #eee;
      font-family: "Noto Sans CJK SC", sans-serif; }
    .strip { height: ${g.strip}px; line-height: ${g.strip}px; padding-left: ${g.padding}px; }
    .scroller { position: absolute; top: ${g.strip}px; left: 0; right: 0; bottom: 0;
      overflow-y: auto; overflow-x: hidden; scrollbar-width: none; }
    .grid { display: grid; grid-template-columns: repeat(${COLUMNS}, ${g.cellWidth}px);
      grid-auto-rows: ${g.rowHeight}px; column-gap: ${g.gap}px; padding: 0 ${g.padding}px; }
    .tile { box-sizing: border-box; width: ${g.tileWidth}px; height: ${g.rowHeight}px;
      margin: 0 auto; padding: ${g.gap}px; outline: none; }
    .card { height: 100%; display: flex; flex-direction: column; transition: transform 150ms ease; }
    /* The card grows, not the tile, so a focused tile keeps the box its neighbours are found by. */
    .tile:focus .card, .tile.focused .card { transform: scale(1.08); }
    .cover { flex: 1; border-radius: 10px; overflow: hidden; background: #333; }
    .tile:focus .cover, .tile.focused .cover { box-shadow: 0 0 0 3px #fff; }
    .cover img { width: 100%; height: 100%; object-fit: cover; display: block; }
    .title { font-size: 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
      padding-top: 4px; }
  `;
  const style = document.createElement("style");
  style.textContent = css;
  document.head.append(style);
}

/** The strip over the grid with the library's size, as the app shows it. */
export function stripText(count: number): string {
  return `全部影片 (${count} / ${count})`;
}
