// Small helpers shared by the records: random ids, URI parsing and rebuilding, strict JSON reads.

import fastUri from "fast-uri";
import type { URIComponent } from "fast-uri";

const ALPHABET = "AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890";

/** A 16-character id drawn uniformly from letters and digits (the Emby play session id). */
export function getRandomString(): string {
  let out = "";
  for (let i = 0; i < 16; i++) out += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
  return out;
}

// ---- URIs ------------------------------------------------------------------------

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

/** User name and password percent-encoded as user information; null without a user name. */
export function credentialsText(
  username: string | undefined,
  password: string | undefined,
): string | null {
  if (username === undefined || username === "") return null;
  let out = encodeURIComponent(username);
  if (password !== undefined && password !== "") out += `:${encodeURIComponent(password)}`;
  return out;
}

export interface Credentials {
  username: string;
  password: string;
}

/** Splits user information at its first ":" and decodes both halves; null when there is none. */
export function readCredentials(userinfo: string | undefined): Credentials | null {
  if (userinfo === undefined || userinfo === "") return null;
  const colon = userinfo.indexOf(":");
  const user = colon < 0 ? userinfo : userinfo.slice(0, colon);
  const pass = colon < 0 ? "" : userinfo.slice(colon + 1);
  return { username: percentDecode(user), password: percentDecode(pass) };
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

// ---- POSIX paths -------------------------------------------------------------------

function trimTrailingSlashes(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed === "" && path.startsWith("/") ? "/" : trimmed;
}

/** The parent directory of a POSIX path ("/a/b" → "/a", "/a" → "/", "a" → "."). */
export function posixDirname(path: string): string {
  const p = trimTrailingSlashes(path);
  const slash = p.lastIndexOf("/");
  if (slash < 0) return ".";
  if (slash === 0) return "/";
  return trimTrailingSlashes(p.slice(0, slash));
}

/** The last element of a POSIX path ("/a/b/" → "b"). */
export function posixBasename(path: string): string {
  const p = trimTrailingSlashes(path);
  if (p === "/") return "/";
  return p.slice(p.lastIndexOf("/") + 1);
}

// ---- Strict JSON reads -------------------------------------------------------------

export type JsonMap = Record<string, unknown>;

// Only the kind of the value: a wrong value may be a password.
function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "a map";
  return typeof value === "string" ? "a text" : `a ${typeof value}`;
}

function wrongType(key: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${wanted}, not ${describe(value)}`);
}

/** True when `value` is a string-keyed JSON object. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} must be a map, not ${describe(value)}`);
  return value;
}

/** A required text. */
export function readString(json: JsonMap, key: string): string {
  const v = json[key];
  if (typeof v !== "string") throw wrongType(key, "a text", v);
  return v;
}

/** A text, or undefined when absent or null. */
export function readOptString(json: JsonMap, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw wrongType(key, "a text", v);
  return v;
}

/** An integer JSON number, or undefined when absent or null. */
export function readOptInt(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v)) throw wrongType(key, "an integer", v);
  return v;
}

/** Any JSON number truncated to an integer, or undefined when absent or null. */
export function readOptNumberAsInt(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) throw wrongType(key, "a number", v);
  return Math.trunc(v);
}

/** The text form of a JSON value, as a number or text prints. */
function textForm(v: unknown): string {
  return typeof v === "string" ? v : (JSON.stringify(v) ?? String(v));
}

/** The value's text form parsed as a decimal integer ("12" and 12 pass, "1.5" and "0x1" fail). */
export function parseIntText(key: string, v: unknown): number {
  const text = textForm(v);
  if (!/^[+-]?\d+$/.test(text)) throw new TypeError(`"${key}" is not an integer: ${text}`);
  return Number.parseInt(text, 10);
}

/** The value's text form parsed as a decimal number and truncated ("1.5e3" gives 1500). */
export function parseNumberTextAsInt(key: string, v: unknown): number {
  const text = textForm(v);
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) {
    throw new TypeError(`"${key}" is not a number: ${text}`);
  }
  const n = Math.trunc(Number(text));
  if (!Number.isFinite(n)) throw new TypeError(`"${key}" is out of range: ${text}`);
  return n;
}

// Date, optional time with fraction, optional zone; basic and extended forms.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Parses an ISO 8601 date-time text; null when it is not one. Without a zone it is local time. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    return null;
  let time: number;
  if (m[8] === undefined) {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    time = d.getTime();
  } else {
    time = Date.UTC(2000, 0, 1);
    const d = new Date(time);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    const sign = m[9] === "-" ? -1 : 1;
    const offset = m[9] ? sign * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    time = d.getTime() - offset * 60_000;
  }
  return Number.isNaN(time) ? null : new Date(time);
}
