// Addresses of the view pages the shell puts in its frames: the view token, never the
// shell's own.

import type { ViewRole } from "../../protocol";

/**
 * A view page's address with the token and view role the shell was given; the browsing view
 * also gets the shell's `route`, the platform's initial route.
 */
export function viewPageUrl(path: string, view: ViewRole, shellSearch: string): string {
  const shell = new URLSearchParams(shellSearch);
  const query = new URLSearchParams({ token: shell.get("token") ?? "", view });
  const route = shell.get("route");
  if (view === "main" && route !== null) query.set("route", route);
  return `${path}?${query.toString()}`;
}
