// Work that waits for the landing to hand over to the first real screen.

import type { AppRoutes } from "./routes";
import type { NavigatorState } from "./platform/navigator";

/**
 * Runs `fn` once the landing has handed over to a screen, at once when it already has (or no
 * navigator is mounted).
 */
export function afterLanding(nav: NavigatorState<AppRoutes> | null, fn: () => void): void {
  if (nav?.current?.path !== "/landing") {
    fn();
    return;
  }
  const listener = (): void => {
    if (nav.current?.path === "/landing") return;
    nav.removeListener(listener);
    fn();
  };
  nav.addListener(listener);
}
