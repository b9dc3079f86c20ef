// The browsing view's routes: the paths of the screen table and the extra value each route is
// opened with, so the compiler checks every push and replace.

import type { Film } from "./models/film";
import type screenTable from "./screens.json";

/** The extra value a route is opened with, for the routes that take one. */
interface RouteExtras {
  /** The number of grid columns. */
  "/library": number;
  /** The film to show. */
  "/detail": Film;
}

/** The browsing view's routes (the paths of screens.json) and the extra value each is opened with. */
export type AppRoutes = {
  [P in keyof typeof screenTable]: P extends keyof RouteExtras ? RouteExtras[P] : undefined;
};
