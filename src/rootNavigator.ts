// The browsing view's one piece of routing state: the handle on its root navigator.

import { NavigatorKey } from "./platform/navigatorState";
import type { AppRoutes } from "./routes";

/**
 * The one handle on the root navigator: screens and the moves between them push, pop and
 * replace through it, and the self-update finds the current screen with it.
 */
export const navigatorKey = new NavigatorKey<AppRoutes>();
