// The browsing view's screens, one entry per route. screens.json names each route's file and
// when its code is fetched; lint reads the same file for its list of screens, and the compiler
// holds this table to its routes.

import type { VNode } from "preact";
import type { AppRoutes } from "./routes";
import table from "./screens.json";
import { Landing } from "./landing";
import { lazyView } from "./lazyView";
import { Film } from "./models/film";
import type { RouteTable } from "./platform/navigator";
import { StoreScope } from "./platform/scope";

export type ScreenPath = keyof typeof table;

/**
 * When a screen's code is fetched: with the entry (the first screen), while the landing runs
 * (home and the library, one of which follows it), or once the first screen is up and the view
 * is idle: fetched at once, the idle ones came in while home was still loading its first page,
 * ahead of its request.
 */
export type Chunk = "entry" | "landing" | "idle";

export interface Screen<P extends ScreenPath> {
  /** Renders the screen for the route's extra value. */
  view: (extra: AppRoutes[P]) => VNode;
  /** Fetches the screen's own chunk; absent for a screen in the entry's chunk. */
  load?: () => Promise<unknown>;
}

const Home = lazyView(() => import("./home").then((m) => m.Home));
const Library = lazyView(() => import("./library").then((m) => m.Library));
const Disk = lazyView(() => import("./disk").then((m) => m.Disk));
const Detail = lazyView(() => import("./detail").then((m) => m.Detail));

export const SCREENS: { readonly [P in ScreenPath]: Screen<P> } = {
  "/landing": { view: () => <Landing /> },
  "/home": { view: () => <Home.View />, load: Home.load },
  "/library": { view: (columns) => <Library.View columns={columns} />, load: Library.load },
  "/disk": { view: () => <Disk.View />, load: Disk.load },
  "/detail": {
    view: (film) => (
      <StoreScope type={Film} value={film}>
        <Detail.View film={film} />
      </StoreScope>
    ),
    load: Detail.load,
  },
};

/** The route map the browsing view's router takes: each screen's view under its path. */
export const routes = Object.fromEntries(
  Object.entries(SCREENS).map(([path, screen]) => [path, screen.view]),
) as unknown as RouteTable<AppRoutes>;

/** The file and chunk screens.json gives a route. */
export function screenFile(path: ScreenPath): { file: string; chunk: Chunk } {
  return table[path] as { file: string; chunk: Chunk };
}

/** Fetches the code of every screen in `chunk`; a failed fetch is tried again when the screen opens. */
export function loadChunk(chunk: Chunk): void {
  for (const path of Object.keys(SCREENS) as ScreenPath[]) {
    if (screenFile(path).chunk === chunk) SCREENS[path].load?.().catch(() => undefined);
  }
}
