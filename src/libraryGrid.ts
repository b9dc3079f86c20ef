// The library grid's rules over plain state: its geometry, what each remote key does, when
// Back may leave, where focus goes when the viewer comes back to the grid and when the first
// tile takes it. The screen (library.tsx) applies them through `TileScreen`, so these run
// without a DOM.

import type { RemoteKey } from "./platform/keys";
import type { TileAction, TileScreenRules } from "./tileScreen";

/** The columns of the big-tile grid; any other count is the small-tile grid. */
export const BIG_TILE_COLUMNS = 5;

/** Sizes of the grid in logical pixels, from the screen height and one screen-scaled unit. */
export interface GridGeometry {
  columns: number;
  /** The height of one row, which is exactly the tile height. */
  itemHeight: number;
  /** Space between two columns. */
  gap: number;
  /** Empty space left, above and right of the tiles. */
  padding: number;
  /** The title strip over the grid (the header's height). */
  strip: number;
}

/**
 * The grid's sizes: two rows fill the screen with 5 columns, three rows with any other count
 * (the 5 between rows being screen-scaled).
 */
export function gridGeometry(columns: number, screenHeight: number, unit: number): GridGeometry {
  const gap = 5 * unit;
  const itemHeight =
    columns === BIG_TILE_COLUMNS ? (screenHeight - gap) / 2 : (screenHeight - 2 * gap) / 3;
  return { columns, itemHeight, gap, padding: 20 * unit, strip: 45 * unit };
}

/**
 * The line slots the grid's tile engine keeps: the rows a viewport of `viewport` px can touch
 * at once (a row cut at each edge) and one for the row a move brings in. A scroll sweeping
 * wider than that (keys outrunning it) draws the rows nearest the focus.
 */
export function gridPoolLines(geo: GridGeometry, viewport: number): number {
  if (geo.itemHeight <= 0) return 1;
  return Math.ceil(Math.max(0, viewport) / geo.itemHeight) + 2;
}

/** The state a grid key is decided on. */
export interface GridKeyState {
  /** The focused position, −1 when no tile has focus. */
  current: number;
  columns: number;
  /** Films matching the filter: the grid's positions. */
  filterCount: number;
}

/** What a key on the grid asks for: a tile screen's actions but the order's. */
export type GridAction = Exclude<TileAction, { kind: "order" }>;

const NONE: GridAction = { kind: "none" };

/**
 * The grid's key table. Left and Right inside a row go to the neighbour that the directional
 * move would find, but by arithmetic, so a press never looks for tiles on screen; at a row's
 * end they wrap to the row above or below. With no tile focused they do nothing.
 */
export function gridKey(key: RemoteKey | null, s: GridKeyState): GridAction {
  const { current: c, columns: n, filterCount: count } = s;
  switch (key) {
    case "left":
      if (c === 0) return { kind: "panel" };
      return c < 0 ? NONE : { kind: "tile", index: c - 1 };
    case "right":
      return c < 0 || c >= count - 1 ? NONE : { kind: "tile", index: c + 1 };
    case "up":
      return c < n ? { kind: "header" } : { kind: "tile", index: c - n };
    case "down":
      return c === count - 1 || c + n >= count ? NONE : { kind: "tile", index: c + n };
    case "menu":
      return { kind: "panel" };
    default:
      return { kind: "ignored" };
  }
}

/**
 * The tile that takes the focus when the viewer comes back to the grid: the last focused one,
 * or the last film when the list has since become shorter; none in an empty grid.
 */
export function returnTarget(lastFocused: number, filterCount: number): number {
  if (filterCount <= 0) return -1;
  return Math.min(Math.max(lastFocused, 0), filterCount - 1);
}

/**
 * The grid's rules with `columns` columns: the key table above (held keys walk as presses
 * do); Back leaves only from the first tile or a grid with no tiles, never from the header or
 * the panel; the first tile takes the focus once the grid has films, unless the header or the
 * panel has it.
 */
export function libraryRules(columns: number): TileScreenRules {
  return {
    key: (key, s) => gridKey(key, { current: s.current, columns, filterCount: s.count }),
    canLeave: (s) => !s.overlay && (s.count === 0 || s.focused === 0),
    returnTarget,
    focusFirst: (s) => s.count > 0 && s.lastFocused < 0 && !s.overlay,
  };
}
