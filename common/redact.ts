// The one redaction every log line and every error answer goes through: URL credentials are
// masked, and a log line is kept to one line whatever the values written into it hold.

/** Characters that end a URL in running text (JSON quotes included). */
const BOUNDARY = /([\s"'<>`\\]+)/;
/** Where a URL's authority starts: "scheme://" or a scheme-relative "//" at a word start. */
const AUTHORITY_START = /(?<![a-z0-9+.-])(?:[a-z][a-z0-9+.-]*:)?\/\//gi;
/** What follows the "@" that closes user information: a host, an optional port, then an end. */
const HOST_AFTER = /(?:\[[0-9a-f:.]*\]|[a-z0-9.-]*)(?::\d*)?(?=$|[/?#,;)\]}])/iy;
/** A scheme-less `user:password@host` starts a word, or follows "name=" or an opening bracket. */
const BARE_START = /^[([{]*(?:[\w.-]*=)?/;
const MASK = "***";

/**
 * The end of the user information in `part` (the index of its closing "@"), or -1. A
 * password may hold a raw "/", "?", "#" or "@", so the last "@" followed by a host counts;
 * it closes user information when it comes before the first "/", "?" or "#" (the usual
 * reading), or when a ":" before it shows a password.
 */
function userInfoEnd(part: string, from: number): number {
  for (let at = part.lastIndexOf("@"); at >= from; at = part.lastIndexOf("@", at - 1)) {
    HOST_AFTER.lastIndex = at + 1;
    if (!HOST_AFTER.test(part)) continue;
    const before = part.slice(from, at);
    if (!/[/?#]/.test(before) || before.includes(":")) return at;
  }
  return -1;
}

function redactWord(word: string): string {
  let out = "";
  let rest = word;
  let found = false;
  for (;;) {
    AUTHORITY_START.lastIndex = 0;
    const m = AUTHORITY_START.exec(rest);
    if (m === null) break;
    found = true;
    const from = m.index + m[0].length;
    const at = userInfoEnd(rest, from);
    if (at < 0) {
      out += rest.slice(0, from);
      rest = rest.slice(from);
      continue;
    }
    out += rest.slice(0, from) + MASK;
    rest = rest.slice(at);
  }
  if (found) return out + rest;
  // No scheme at all: "user:password@host" as typed into a server address field.
  const from = BARE_START.exec(word)![0].length;
  if (word.startsWith("/", from)) return word;
  const at = userInfoEnd(word, from);
  if (at < 0) return word;
  const user = word.slice(from, at);
  if (!/^[^/?#@:]+:/.test(user)) return word;
  return word.slice(0, from) + MASK + word.slice(at);
}

/** A token in a URL's query, as media servers take it for streams. */
const QUERY_TOKEN = /([?&](?:api_key|apikey|x-emby-token)=)[^&#\s"'<>`\\]+/gi;

/** The text with the user information and query tokens of every URL in it replaced by "***". */
export function redactCredentials(text: string): string {
  const masked = text.replace(QUERY_TOKEN, `$1${MASK}`);
  if (!masked.includes("@")) return masked;
  return masked
    .split(BOUNDARY)
    .map((part, i) => (i % 2 === 0 ? redactWord(part) : part))
    .join("");
}

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/g;
const ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * A log line: credentials masked, and line breaks and other control characters written as
 * escapes, so a value with a line break cannot make a line of its own ("ready …" included).
 */
export function logLine(text: string): string {
  return redactCredentials(text).replace(
    CONTROL,
    (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

export type Log = (line: string) => void;

/** A log that writes every line through `logLine`. */
export function redactedLog(write: Log): Log {
  return (line) => write(logLine(String(line)));
}

/** An error's details for an answer: every text in it redacted; deeper levels dropped. */
export function redactDetails(value: unknown, depth = 8): unknown {
  if (typeof value === "string") return redactCredentials(value);
  if (typeof value !== "object" || value === null) return value;
  if (depth <= 0) return null;
  if (Array.isArray(value)) return value.map((v) => redactDetails(v, depth - 1));
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [redactCredentials(k), redactDetails(v, depth - 1)]),
  );
}
