// The checks a bridge upgrade must pass before any call can run: a loopback Host with the
// port it came to, an Origin of that same address, the token made at start, and for the
// shell its own token as well. The shell and the views are served from two ports, so two
// origins: each role connects only at its own.

import type { IncomingMessage } from "node:http";
import { createHash, timingSafeEqual } from "node:crypto";
import { BRIDGE_PATH, SHELL_TOKEN_PARAM, type ViewRole } from "../protocol";

const ROLES: readonly ViewRole[] = ["main", "player", "shell", "test"];

/** Which of the host's two addresses a request came to: the shell's or the views'. */
export type BridgeSide = "shell" | "views";

/** The origin served on `port`; the ready URL uses the IPv4 loopback address. */
export function hostOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** The names this host answers to: it listens on 127.0.0.1, which these all reach. */
const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/** True when a Host header names this host: a loopback name or address with its own port. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const h = host.toLowerCase();
  return LOOPBACK_NAMES.some((name) => h === `${name}:${port}`);
}

/**
 * True when an Origin is a page of this host, under any name the Host check accepts: a page
 * opened at localhost may dial 127.0.0.1, and both are this host.
 */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return false;
  const o = origin.toLowerCase();
  return LOOPBACK_NAMES.some((name) => o === `http://${name}:${port}`);
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal-length buffers, so a wrong length is not told apart by timing.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

export type UpgradeVerdict =
  | { ok: true; role: ViewRole }
  /**
   * Refused. With `notTheShell` the request was a page of this host with the view token that
   * called itself the shell: the socket is taken and closed with a code saying so.
   */
  | { ok: false; reason: string; notTheShell?: true };

/** The one value of a query parameter, or null when it is missing or given twice. */
function single(url: URL, name: string): string | null {
  const values = url.searchParams.getAll(name);
  return values.length === 1 ? values[0]! : null;
}

/**
 * Decides whether an upgrade request that came to `side`'s `port` may become a bridge
 * connection. A role is proven, not declared: "shell" also needs `shellToken`, which only the
 * shell page is given, and is taken only at the shell's address; views only at theirs.
 */
export function checkUpgrade(
  req: Pick<IncomingMessage, "url" | "headers">,
  side: BridgeSide,
  port: number | undefined,
  token: string,
  shellToken: string,
): UpgradeVerdict {
  if (port === undefined) return { ok: false, reason: "not listening yet" };
  if (!isOwnHost(req.headers.host, port)) return { ok: false, reason: "foreign Host" };
  if (!isOwnOrigin(req.headers.origin, port)) return { ok: false, reason: "foreign Origin" };
  let url: URL;
  try {
    url = new URL(req.url ?? "", "http://127.0.0.1");
  } catch {
    return { ok: false, reason: "bad request target" };
  }
  if (url.pathname !== BRIDGE_PATH) return { ok: false, reason: "not the bridge path" };
  const given = single(url, "token");
  if (given === null || !sameSecret(given, token)) return { ok: false, reason: "bad token" };
  const view = url.searchParams.get("view");
  const role = ROLES.find((r) => r === view);
  if (role === undefined) return { ok: false, reason: "unknown view" };
  if (side === "views" && role === "shell")
    return { ok: false, reason: "a shell connection at the views' address", notTheShell: true };
  if (side === "shell" && role !== "shell")
    return { ok: false, reason: "a view at the shell's address" };
  if (role === "shell") {
    const proof = single(url, SHELL_TOKEN_PARAM);
    if (proof === null || !sameSecret(proof, shellToken))
      return { ok: false, reason: "a view without the shell's token", notTheShell: true };
  }
  return { ok: true, role };
}
