// URIs: RFC 3986 parsing with fast-uri, rebuilding by hand, percent-decoding.

import fastUri from "fast-uri";
import type { URIComponent } from "fast-uri";

/** A text that cannot be read as a URI. */
export class UriFormatError extends Error {
  override name = "UriFormatError";
}

// fast-uri escapes a stray "%" or an outer blank itself, so these two reports still leave a usable URI.
const TOLERATED = new Set([
  "URI contains malformed percent-encoding.",
  "URI must not contain leading or trailing C0 controls or spaces.",
]);

/** Parses `text` as an RFC 3986 reference (scheme and host lower-cased, user information as written). */
export function parseUri(text: string): URIComponent {
  const uri = fastUri.parse(text);
  const badPort = typeof uri.port === "string" && uri.port !== "";
  if ((uri.error && !TOLERATED.has(uri.error)) || badPort) {
    throw new UriFormatError(
      uri.error && !TOLERATED.has(uri.error) ? uri.error : "URI port is malformed.",
    );
  }
  if (uri.port === "") delete uri.port;
  return uri;
}

/** The explicit port of a parsed URI, else the default of its scheme (0 when it has none). */
export function portOf(uri: URIComponent): number {
  if (typeof uri.port === "number") return uri.port;
  return defaultPort(uri.scheme);
}

function defaultPort(scheme: string | undefined): number {
  if (scheme === "http") return 80;
  if (scheme === "https") return 443;
  return 0;
}

/**
 * The URI's path with whatever the parser split off after it. In a file or folder name a "?"
 * or "#" is part of the name, not a query or fragment, and these records keep paths unencoded.
 */
export function fullPath(uri: URIComponent): string {
  let path = uri.path ?? "";
  if (uri.query !== undefined) path += `?${uri.query}`;
  if (uri.fragment !== undefined) path += `#${uri.fragment}`;
  return path;
}

/** A host as written in a URL: an IPv6 address in brackets. */
export function hostText(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** The URI written back as text, without the "/" fast-uri's serializer adds to an empty path. */
export function uriToString(uri: URIComponent): string {
  let out = uri.scheme !== undefined ? `${uri.scheme}:` : "";
  if (uri.host !== undefined) {
    out += "//";
    if (uri.userinfo !== undefined) out += `${uri.userinfo}@`;
    out += hostText(uri.host);
    if (uri.port !== undefined) out += `:${uri.port}`;
  }
  out += uri.path ?? "";
  if (uri.query !== undefined) out += `?${uri.query}`;
  if (uri.fragment !== undefined) out += `#${uri.fragment}`;
  return out;
}

/** Parts of a URL that is assembled by hand. */
export interface UrlParts {
  scheme: string;
  host: string;
  port: number;
  path: string;
  /** The credentials text, or null for none. */
  credentials: string | null;
}

/** scheme "://" [credentials "@"] host [":" port unless the scheme's default] path. */
export function buildUrl(p: UrlParts): string {
  const auth = p.credentials !== null ? `${p.credentials}@` : "";
  const port = p.port === defaultPort(p.scheme) ? "" : `:${p.port}`;
  return `${p.scheme}://${auth}${hostText(p.host)}${port}${p.path}`;
}

/** The URL of `text` rebuilt from scheme, host, port and path with the given credentials. */
export function rebuildUrl(text: string, credentials: string | null): string {
  const uri = parseUri(text);
  return buildUrl({
    scheme: uri.scheme ?? "",
    host: uri.host ?? "",
    port: portOf(uri),
    path: uri.path ?? "",
    credentials,
  });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Decodes %XX sequences as UTF-8; "+" stays "+", and a "%" without two hex digits stays as it is. */
export function percentDecode(text: string): string {
  if (!text.includes("%")) return text;
  return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    try {
      return utf8.decode(bytes);
    } catch {
      // The bytes are left out of the message: they may belong to a password.
      throw new UriFormatError("Percent-encoded bytes are not UTF-8");
    }
  });
}
