// Moving between the browsing screens, and remembering which one (and which grid size) the
// viewer used last. The screens' modules re-export these as Home, Library and Detail.

import { navigatorKey } from "./rootNavigator";
import type { AppRoutes } from "./routes";
import { SharedPreferences } from "./platform/prefs";
import { StoreRegistry } from "./platform/registry";
import type { NavigatorState } from "./platform/navigator";
import { ListFilm, OrderFilmsMode } from "./models/listFilm";
import type { Film } from "./models/film";

export const PREF_MODE = "mode";
export const PREF_ORDER_PLAYED = "list_orderby_played";
export const PREF_GIRD_COUNT = "gird_count";

type Nav = NavigatorState<AppRoutes>;

function navigatorOf(nav?: Nav | null): Nav {
  return nav ?? navigatorKey.state;
}

export const HomeNavigation = {
  /** Opens the home screen in the order the viewer last chose; remembers home as the mode. */
  async navigator(nav?: Nav | null): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    // The store reads the new value at once; the screen does not wait for the host to confirm.
    const stored = prefs.setString(PREF_MODE, "list");
    const played = prefs.getBool(PREF_ORDER_PLAYED) ?? false;
    StoreRegistry.find(ListFilm).setOrderMode(
      played ? OrderFilmsMode.played : OrderFilmsMode.normal,
    );
    navigatorOf(nav).replaceAll("/home");
    await stored;
  },

  /** True when the viewer last used the home screen (or never chose). */
  async isDefaultMode(): Promise<boolean> {
    const prefs = await SharedPreferences.getInstance();
    return (prefs.getString(PREF_MODE) ?? "list") === "list";
  },
};

export const LibraryNavigation = {
  /** Opens the library grid with `gird_count` columns, or the count used last (5 at first). */
  async navigator(nav?: Nav | null, opts: { gird_count?: number } = {}): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    const count = opts.gird_count ?? prefs.getInt(PREF_GIRD_COUNT) ?? 5;
    // Both are written in this order; the screen does not wait for the host to confirm them.
    const stored = Promise.all([
      prefs.setString(PREF_MODE, "gird"),
      prefs.setInt(PREF_GIRD_COUNT, count),
    ]);
    navigatorOf(nav).replaceAll("/library", count);
    await stored;
  },
};

export const DetailNavigation = {
  /** Shows a film's details; a result of true (the film has no files) removes the film. */
  async navigator(nav: Nav | null | undefined, film: Film): Promise<void> {
    const result = await navigatorOf(nav).push<boolean>("/detail", film);
    if (result === true) await StoreRegistry.find(ListFilm).remove(film);
  },
};
