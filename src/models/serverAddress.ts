// Server addresses of Emby and WebDAV sources: normalised on construction, read from stored URLs.

import { buildUrl, hostText, parseUri, portOf, uriToString } from "../utile/uri";
import { readCredentials, type Credentials } from "../utile/credentials";

/** Emby's own port, used when the given address does not name one. */
export const EMBY_DEFAULT_PORT = 8096;

/**
 * Adds `prefix` when the text names no http or https scheme, then rebuilds scheme, host, port
 * and path with `credentials`. With `embyPort`, a port the text does not spell out becomes 8096.
 */
export function normaliseAddress(
  given: string,
  prefix: "http://" | "https://",
  embyPort: boolean,
  credentials: string | null,
): string {
  // A host name that merely begins with "http" (httpd.lan) still needs the scheme.
  const text = /^https?:/i.test(given) ? given : prefix + given;
  const uri = parseUri(text);
  let port = portOf(uri);
  if (embyPort && !new RegExp(`\\b${port}\\b`).test(given)) port = EMBY_DEFAULT_PORT;
  return buildUrl({
    scheme: uri.scheme ?? "",
    host: uri.host ?? "",
    port,
    path: uri.path ?? "",
    credentials,
  });
}

/** A stored server URL split into an address that always spells out its port, and its credentials. */
export function readStoredAddress(text: string): {
  address: string;
  credentials: Credentials | null;
} {
  const uri = parseUri(text);
  const address = `${uri.scheme ?? ""}://${hostText(uri.host ?? "")}:${portOf(uri)}${uri.path ?? ""}`;
  return { address, credentials: readCredentials(uri.userinfo) };
}

/** The host part of a server URL. */
export function hostOf(url: string): string {
  return parseUri(url).host ?? "";
}

/** The server URL without its user information, for display and logs. */
export function withoutUserInfo(url: string): string {
  const uri = parseUri(url);
  delete uri.userinfo;
  return uriToString(uri);
}
