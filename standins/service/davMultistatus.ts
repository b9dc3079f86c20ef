// A PROPFIND answer (a DAV: multistatus) read as it streams in: a small splitter follows the
// tags, with their namespace declarations, and hands each <response> element alone to a real
// XML parser. What is held at any time is one response (or one unfinished tag), never the
// answer; DAV: may be bound to any prefix or be the default namespace.

import { DOMParser, type Element } from "@xmldom/xmldom";

const DAV = "DAV:";

/** A response element longer than this is skipped (one entry's is well under 2 KiB). */
export const MAX_RESPONSE_CHARS = 64 * 1024;
/** A tag, comment or processing instruction longer than this ends the answer. */
const MAX_MARKUP_CHARS = 64 * 1024;
/** Elements open at once past this end the answer (a real one nests six or seven deep). */
export const MAX_DEPTH = 100;

/** One resource of a multistatus answer. */
export interface DavEntry {
  /** Its path on the server, decoded, without a trailing slash ("" for the root). */
  path: string;
  /** The last segment of the path, decoded. */
  name: string;
  dir: boolean;
  /** Bytes, when the server names a length. */
  size: number | null;
  /** Milliseconds since 1970 of the last modification, when the server names one. */
  modified: number | null;
}

type Scope = ReadonlyMap<string, string>;

interface Open {
  qname: string;
  scope: Scope;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function unescape(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, ref: string) => {
    if (ref[0] !== "#") return ENTITIES[ref] ?? all;
    const code =
      ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

const escapeAttr = (value: string) =>
  value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");

/** The index of the `>` that ends the tag starting before `from`, quotes respected; or -1. */
function tagEnd(text: string, from: number): number {
  let quote = "";
  for (let i = from; i < text.length; i += 1) {
    const c = text[i];
    if (quote !== "") {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === ">") return i;
  }
  return -1;
}

/** The DAV: element children of `parent` named `local`. */
function children(parent: Element, local: string): Element[] {
  const out: Element[] = [];
  for (let n = parent.firstChild; n !== null; n = n.nextSibling) {
    if (n.nodeType !== n.ELEMENT_NODE) continue;
    const el = n as Element;
    if (el.namespaceURI === DAV && el.localName === local) out.push(el);
  }
  return out;
}

const textOf = (el: Element | undefined) => (el?.textContent ?? "").trim();

/** The status code of a DAV:status element ("HTTP/1.1 200 OK"), or null. */
function statusOf(el: Element | undefined): number | null {
  const m = /^\S+\s+(\d{3})/.exec(textOf(el));
  return m ? Number(m[1]) : null;
}

/**
 * The decoded path of an href (a path, or a URL whose path is taken); throws on a malformed
 * one. Servers differ in what they leave unencoded ("?" and "#" among them), so the path is
 * cut at slashes and decoded as it is, never parsed as a URL.
 */
function hrefPath(href: string): string {
  const segments = href
    .replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, "")
    .split("/")
    .filter((s) => s !== "")
    .map((s) => decodeURIComponent(s));
  if (segments.some((s) => s.includes("/") || s === "." || s === ".."))
    throw new Error("a name that is no name");
  return segments.length === 0 ? "" : "/" + segments.join("/");
}

/** The entry a response element describes, or null when it names none usable. */
function entryOf(response: Element): DavEntry | null {
  const href = textOf(children(response, "href")[0]);
  if (href === "") return null;
  let path: string;
  try {
    path = hrefPath(href);
  } catch {
    // One malformed href ("URI malformed") costs its own entry only.
    return null;
  }
  const propstats = children(response, "propstat");
  if (propstats.length === 0) {
    const status = statusOf(children(response, "status")[0]);
    if (status !== null && (status < 200 || status > 299)) return null;
  }
  let dir = false;
  let size: number | null = null;
  let modified: number | null = null;
  for (const propstat of propstats) {
    const status = statusOf(children(propstat, "status")[0]);
    if (status !== null && (status < 200 || status > 299)) continue;
    for (const prop of children(propstat, "prop")) {
      for (const type of children(prop, "resourcetype"))
        if (children(type, "collection").length > 0) dir = true;
      const length = textOf(children(prop, "getcontentlength")[0]);
      if (/^\d{1,15}$/.test(length)) size = Number(length);
      const date = Date.parse(textOf(children(prop, "getlastmodified")[0]));
      if (!Number.isNaN(date)) modified = date;
    }
  }
  return { path, name: path.slice(path.lastIndexOf("/") + 1), dir, size, modified };
}

/**
 * Reads a multistatus answer pushed in pieces, and calls `onEntry` for each response as soon
 * as it is complete. Throws on an answer that is no multistatus, declares a DTD or is not
 * well formed outside its responses; a malformed or oversized response is skipped alone.
 */
export class MultistatusReader {
  private text = "";
  private pos = 0;
  private readonly open: Open[] = [];
  /** Where the open response starts in `text`, or -1 when none is open or it is skipped. */
  private start = -1;
  private inResponse = false;
  private responseScope: Scope = new Map();
  private done = false;
  /** Responses that were skipped (malformed, oversized or naming no resource). */
  skipped = 0;

  constructor(private readonly onEntry: (entry: DavEntry) => void) {}

  push(piece: string): void {
    this.text += piece;
    this.scan();
    const keep = this.start >= 0 ? this.start : this.pos;
    this.text = this.text.slice(keep);
    this.pos -= keep;
    if (this.start >= 0) this.start = 0;
    if (this.start >= 0 && this.text.length > MAX_RESPONSE_CHARS) {
      // Skipped: its end tag is still looked for, but nothing of it is kept.
      this.start = -1;
      this.text = this.text.slice(this.pos);
      this.pos = 0;
    }
    if (this.text.length - this.pos > MAX_MARKUP_CHARS) throw new Error("an endless tag");
  }

  /** The answer has ended: throws when it was cut off. */
  end(): void {
    if (!this.done) throw new Error("the answer ended before its multistatus did");
  }

  private scan(): void {
    const t = this.text;
    for (;;) {
      const lt = t.indexOf("<", this.pos);
      if (lt < 0) {
        this.pos = t.length;
        return;
      }
      this.pos = lt;
      const rest = t.slice(lt, lt + 9);
      if (rest.length < 2) return;
      let close: number;
      if (rest.startsWith("<!--")) {
        close = t.indexOf("-->", lt + 4);
        if (close < 0) return;
        this.pos = close + 3;
      } else if (rest.startsWith("<![CDATA[")) {
        close = t.indexOf("]]>", lt + 9);
        if (close < 0) return;
        this.pos = close + 3;
      } else if (rest.startsWith("<?")) {
        close = t.indexOf("?>", lt + 2);
        if (close < 0) return;
        this.pos = close + 2;
      } else if (rest.startsWith("<!")) {
        if (rest.length < 9 && ("<!--".startsWith(rest) || "<![CDATA[".startsWith(rest))) return;
        throw new Error("the answer declares a DTD");
      } else if (rest[1] === "/") {
        close = t.indexOf(">", lt);
        if (close < 0) return;
        this.endTag(t.slice(lt + 2, close).trim(), close + 1);
        this.pos = close + 1;
      } else {
        close = tagEnd(t, lt + 1);
        if (close < 0) return;
        this.startTag(t.slice(lt + 1, close), lt);
        this.pos = close + 1;
      }
    }
  }

  private startTag(inner: string, at: number): void {
    if (this.done) throw new Error("content after the multistatus");
    const empty = inner.endsWith("/");
    const body = empty ? inner.slice(0, -1) : inner;
    const qname = /^[^\s/>]+/.exec(body)?.[0];
    if (qname === undefined) throw new Error("a malformed tag");
    const parent = this.open.at(-1);
    let scope: Scope = parent?.scope ?? new Map();
    for (const m of body.slice(qname.length).matchAll(/([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      const name = m[1]!;
      if (name !== "xmlns" && !name.startsWith("xmlns:")) continue;
      if (scope === parent?.scope) scope = new Map(scope);
      (scope as Map<string, string>).set(name.slice(6), unescape(m[2] ?? m[3] ?? ""));
    }
    const colon = qname.indexOf(":");
    const uri = scope.get(colon < 0 ? "" : qname.slice(0, colon));
    const local = qname.slice(colon + 1);
    const depth = this.open.length;
    if (depth === 0 && (uri !== DAV || local !== "multistatus"))
      throw new Error("the answer is no multistatus");
    if (depth === 1 && uri === DAV && local === "response") {
      if (empty) {
        this.skipped += 1;
        return;
      }
      this.inResponse = true;
      this.start = at;
      this.responseScope = parent!.scope;
    }
    if (empty) {
      if (depth === 0) this.done = true;
      return;
    }
    if (depth >= MAX_DEPTH) throw new Error("elements nested too deep");
    this.open.push({ qname, scope });
  }

  private endTag(qname: string, after: number): void {
    const top = this.open.pop();
    if (top?.qname !== qname) throw new Error("a mismatched end tag");
    if (this.open.length === 0) this.done = true;
    if (this.open.length !== 1 || !this.inResponse) return;
    this.inResponse = false;
    if (this.start < 0 || after - this.start > MAX_RESPONSE_CHARS) {
      this.start = -1;
      this.skipped += 1;
      return;
    }
    const xml = this.text.slice(this.start, after);
    this.start = -1;
    const entry = this.parse(xml);
    if (entry === null) this.skipped += 1;
    else this.onEntry(entry);
  }

  /** One response element, parsed alone with the namespaces declared around it. */
  private parse(xml: string): DavEntry | null {
    const decls = [...this.responseScope]
      .map(([prefix, uri]) => `xmlns${prefix === "" ? "" : ":" + prefix}="${escapeAttr(uri)}"`)
      .join(" ");
    try {
      const doc = new DOMParser({
        onError: (level, message) => {
          if (level !== "warning") throw new Error(message);
        },
      }).parseFromString(`<w ${decls}>${xml}</w>`, "text/xml");
      const response = doc.documentElement?.firstChild as Element | null;
      return response === null || response === undefined ? null : entryOf(response);
    } catch {
      return null;
    }
  }
}
