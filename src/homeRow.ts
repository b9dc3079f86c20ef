// The home row's rules over plain state: its title and sizes, what each remote key does, when
// Back may leave, where the focus returns out of the header, when the first tile takes the
// focus, and the order switch. The screen (home.tsx) applies them through `TileScreen`.

import { HomeItemMode, homeItemWidth } from "./components/homeItem";
import { OrderFilmsMode } from "./models/orderFilmsMode";
import type { SharedPreferences } from "./platform/prefs";
import { reportUncaught } from "./platform/zone";
import type { ListFilm } from "./models/listFilm";
import type { TileNode, TileWindow } from "./platform/tileWindow";
import type { ScreenTiles, TileAction, TileScreenRules } from "./tileScreen";
import { PREF_ORDER_PLAYED } from "./viewNavigation";

/** The title of the row for an order and the library's size. */
export function homeTitle(mode: OrderFilmsMode, count: number): string {
  return `${mode === OrderFilmsMode.played ? "最近播放" : "最近添加"} (${count})`;
}

/** The row's sizes in px for a screen height; tile positions follow from them alone. */
export function homeGeometry(screenHeight: number, scaled: (n: number) => number) {
  const rowHeight = screenHeight * 0.7;
  const gap = scaled(15);
  const tileHeight = Math.max(0, rowHeight - 2 * gap);
  const extent = homeItemWidth(HomeItemMode.list, tileHeight);
  return { rowHeight, gap, tileHeight, extent, leading: scaled(20) };
}

const NONE: TileAction = { kind: "none" };

/**
 * The row's key table: Left and Right walk the row (held too) and hold at its ends; Up opens
 * the header, Down switches the order; other repeats and keys are passed on.
 */
export const homeRules: TileScreenRules = {
  key(key, { current: c, count, repeat }) {
    switch (key) {
      case "left":
        return c > 0 ? { kind: "tile", index: c - 1 } : NONE;
      case "right":
        return c >= 0 && c + 1 < count ? { kind: "tile", index: c + 1 } : NONE;
    }
    if (repeat) return { kind: "ignored" };
    switch (key) {
      case "up":
        return { kind: "header" };
      case "down":
        return { kind: "order" };
      default:
        return { kind: "ignored" };
    }
  },
  /** Back leaves only from the first tile (or a row no tile was focused in), never from the header. */
  canLeave: (s) => !s.overlay && (s.focused === 0 || s.lastFocused < 0),
  /** The tile focused last, the last film when the row has since become shorter; none before any. */
  returnTarget: (last, count) => (last < 0 || count <= 0 ? -1 : Math.min(last, count - 1)),
  /** The first tile takes the focus as soon as its film is there, the first time only. */
  focusFirst: (s) => s.firstItem && s.lastFocused < 0,
};

export interface OrderSwitch {
  films: Pick<ListFilm, "orderMode" | "setOrderMode">;
  tiles: ScreenTiles & Pick<TileWindow<unknown, TileNode>, "reset">;
  prefs: () => Promise<Pick<SharedPreferences, "setBool">>;
  toStart: () => void;
  rebuild: () => void;
}

/**
 * Switches between recently added and recently played, remembering the choice. The row goes
 * back to its start at once; the film list follows when the preference store is there.
 */
export function switchOrder(d: OrderSwitch): void {
  const { films, tiles } = d;
  d.prefs()
    .then((prefs) => {
      const played = films.orderMode === OrderFilmsMode.normal;
      films.setOrderMode(played ? OrderFilmsMode.played : OrderFilmsMode.normal);
      // The slots forget the films of the order before: none shows one under the new title.
      tiles.reset();
      return prefs.setBool(PREF_ORDER_PLAYED, played);
    })
    .catch(reportUncaught);
  d.rebuild();
  d.toStart();
  if (tiles.lastFocused >= 0) tiles.focus(0);
}
