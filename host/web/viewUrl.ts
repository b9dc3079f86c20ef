// Addresses of the view pages the shell puts in its frames: at the views' own port, another
// origin than the shell's, with the view token, never the shell's own.

import { VIEW_PORT_PARAM, type ViewRole } from "../../protocol";

/** The part of the shell page's location a view's address is made from. */
export type ShellLocation = Pick<Location, "protocol" | "hostname" | "search">;

/** The views' origin, under the name the shell was opened at; null without a valid port. */
export function viewOrigin(shell: ShellLocation): string | null {
  const port = new URLSearchParams(shell.search).get(VIEW_PORT_PARAM) ?? "";
  if (!/^[1-9]\d{0,4}$/.test(port) || Number(port) > 65535) return null;
  return `${shell.protocol}//${shell.hostname}:${port}`;
}

/**
 * A view page's address with the token and view role the shell was given; the browsing view
 * also gets the shell's `route`, the platform's initial route. Null when the shell's address
 * names no views' port.
 */
export function viewPageUrl(path: string, view: ViewRole, shell: ShellLocation): string | null {
  const origin = viewOrigin(shell);
  if (origin === null) return null;
  const params = new URLSearchParams(shell.search);
  const query = new URLSearchParams({ token: params.get("token") ?? "", view });
  const route = params.get("route");
  if (view === "main" && route !== null) query.set("route", route);
  return `${origin}${path}?${query.toString()}`;
}
