// Local metadata: the .nfo files that media centre users keep beside their films (a <movie>,
// <tvshow> or <episodedetails> document). Read with a real XML parser, never with a DTD: a
// document that declares one is refused, no entity is ever expanded and nothing is fetched.
// Parsing runs on the host's thread, so a document past a bound on its markup is refused
// before it is parsed, which keeps one file to a few milliseconds however deep or wide it is.

import { DOMParser, type Element } from "@xmldom/xmldom";

/** An NFO file larger than this is ignored (a film's NFO is a few KiB). */
export const MAX_NFO_BYTES = 1024 * 1024;

/**
 * Markup an NFO may hold: each start tag, "=" and "&" counts once. A film's NFO has a few
 * hundred, one with a cast of hundreds a few thousand; parsing costs about a microsecond for
 * each (elements, attributes, references), whatever their nesting, so a file within the bound
 * costs a few milliseconds and one past it is not parsed at all.
 */
export const MAX_NFO_MARKUP = 5000;

/** Whether `xml` holds more markup than MAX_NFO_MARKUP. */
function pastMarkupBound(xml: string): boolean {
  const markup = /<(?!\/)|[=&]/g;
  for (let seen = 0; markup.exec(xml) !== null;) if (++seen > MAX_NFO_MARKUP) return true;
  return false;
}

export interface NfoFacts {
  title: string | null;
  /** The title of the series an episode belongs to. */
  showTitle: string | null;
  originalTitle: string | null;
  year: number | null;
  /** On a scale of 10. */
  rating: number | null;
  plot: string | null;
  genres: string[];
  countries: string[];
  directors: string[];
  actors: { name: string; role?: string }[];
  doubanId: string | null;
}

const ROOTS = new Set(["movie", "tvshow", "episodedetails"]);

function children(parent: Element, name: string): Element[] {
  const out: Element[] = [];
  for (let n = parent.firstChild; n !== null; n = n.nextSibling) {
    if (n.nodeType === n.ELEMENT_NODE && (n as Element).tagName.toLowerCase() === name)
      out.push(n as Element);
  }
  return out;
}

/** The trimmed text of an element, at most `max` characters; null when empty. */
function text(el: Element | undefined, max = 10_000): string | null {
  const t = (el?.textContent ?? "").trim().slice(0, max);
  return t === "" ? null : t;
}

const first = (parent: Element, name: string) => text(children(parent, name)[0], 500);

/** Every text of a repeatable element, each also split on " / ", without repeats. */
function list(parent: Element, name: string, split: boolean): string[] {
  const all = children(parent, name)
    .flatMap((el) => (split ? (text(el, 500) ?? "").split(" / ") : [text(el, 500) ?? ""]))
    .map((s) => s.trim())
    .filter((s) => s !== "");
  return [...new Set(all)].slice(0, 100);
}

function yearOf(root: Element): number | null {
  const candidates = [first(root, "year"), first(root, "premiered"), first(root, "aired")];
  for (const c of candidates) {
    const m = c === null ? null : /^(\d{4})(?:$|-)/.exec(c);
    const y = m ? Number(m[1]) : NaN;
    if (y >= 1870 && y <= 2200) return y;
  }
  return null;
}

function number(t: string | null): number | null {
  if (t === null || !/^\d+(?:[.,]\d+)?$/.test(t)) return null;
  return Number(t.replace(",", "."));
}

/** `<rating>`, else the default (or only) entry of `<ratings>`, scaled to 10. */
function ratingOf(root: Element): number | null {
  const scaled = (value: number | null, max: number | null) => {
    if (value === null) return null;
    const top = max !== null && max > 0 ? max : 10;
    const r = Math.round(((value * 10) / top) * 10) / 10;
    return r >= 0 && r <= 10 ? r : null;
  };
  const plain = scaled(number(first(root, "rating")), null);
  if (plain !== null) return plain;
  const entries = children(root, "ratings").flatMap((r) => children(r, "rating"));
  const chosen = entries.find((e) => e.getAttribute("default") === "true") ?? entries[0];
  if (chosen === undefined) return null;
  return scaled(number(first(chosen, "value")), number(chosen.getAttribute("max")));
}

function doubanOf(root: Element): string | null {
  for (const el of children(root, "uniqueid")) {
    if ((el.getAttribute("type") ?? "").toLowerCase() !== "douban") continue;
    const id = text(el, 40);
    if (id !== null && /^\d{1,12}$/.test(id)) return id;
  }
  return null;
}

/** Reads an NFO document; null when it is no XML of a film, a series or an episode. */
export function parseNfo(xml: string): NfoFacts | null {
  // A DTD could declare entities; no NFO needs one.
  if (/<!DOCTYPE|<!ENTITY/i.test(xml) || pastMarkupBound(xml)) return null;
  let root: Element | null;
  try {
    // Errors short of fatal (text after the document, such as a link line) are passed over.
    const doc = new DOMParser({ onError: () => undefined }).parseFromString(xml, "text/xml");
    root = doc.documentElement;
  } catch {
    return null;
  }
  if (root === null || !ROOTS.has(root.tagName.toLowerCase())) return null;
  return {
    title: first(root, "title"),
    showTitle: first(root, "showtitle"),
    originalTitle: first(root, "originaltitle"),
    year: yearOf(root),
    rating: ratingOf(root),
    plot: text(children(root, "plot")[0]),
    genres: list(root, "genre", true),
    countries: list(root, "country", true),
    directors: list(root, "director", false),
    actors: children(root, "actor")
      .map((a) => {
        const name = first(a, "name");
        const role = first(a, "role");
        return name === null ? null : role === null ? { name } : { name, role };
      })
      .filter((a) => a !== null)
      .slice(0, 200),
    doubanId: doubanOf(root),
  };
}
