/*
 * Runs handwritten PROPFIND answers through `MultistatusReader` in pieces of a chosen size and
 * compares the entries it reports. Small builders write the response elements under a given
 * prefix, and two constants hold the entries they should decode to. The cases go from namespace
 * handling, through faults that cost a single response, to faults that make the reader throw and
 * give up the whole answer.
 */
import { describe, expect, it } from "vitest";
import { MAX_RESPONSE_CHARS, MultistatusReader, type DavEntry } from "./davMultistatus";

/** Feeds `xml` to a reader in pieces of `size` characters; the entries it gave. */
function read(xml: string, size = xml.length): { entries: DavEntry[]; skipped: number } {
  const entries: DavEntry[] = [];
  const reader = new MultistatusReader((e) => entries.push(e));
  for (let i = 0; i < xml.length; i += size) reader.push(xml.slice(i, i + size));
  // Throws if the root was never closed, so a truncated answer fails here even when the pushes
  // before it raised nothing.
  reader.end();
  return { entries, skipped: reader.skipped };
}

/**
 * `p` includes its colon, or is empty for the default namespace. `extra` lands inside the response
 * but after the propstat, so it can add bulk without changing the properties.
 */
const file = (p: string, href: string, extra = "") =>
  `<${p}response><${p}href>${href}</${p}href><${p}propstat><${p}prop><${p}resourcetype/>` +
  `<${p}getcontentlength>42</${p}getcontentlength>` +
  `<${p}getlastmodified>Tue, 02 Jan 2024 03:04:05 GMT</${p}getlastmodified></${p}prop>` +
  `<${p}status>HTTP/1.1 200 OK</${p}status></${p}propstat>${extra}</${p}response>`;
/**
 * The propstat carries no status, which the reader accepts as success; with no length or date
 * given, both stay null in the entry.
 */
const folder = (p: string, href: string) =>
  `<${p}response><${p}href>${href}</${p}href><${p}propstat><${p}prop><${p}resourcetype>` +
  `<${p}collection/></${p}resourcetype></${p}prop></${p}propstat></${p}response>`;

const film: DavEntry = {
  path: "/films/A b.mkv",
  name: "A b.mkv",
  dir: false,
  size: 42,
  modified: Date.UTC(2024, 0, 2, 3, 4, 5),
};
const sub: DavEntry = { path: "/films/Sub", name: "Sub", dir: true, size: null, modified: null };

describe("MultistatusReader", () => {
  it.each([
    [
      "the d: prefix",
      `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">`,
      "d:",
      "</d:multistatus>",
    ],
    ["the default namespace", `<multistatus xmlns="DAV:">`, "", "</multistatus>"],
    [
      "a prefix of its own",
      `<lp1:multistatus xmlns:lp1="DAV:" xmlns:x="urn:x">`,
      "lp1:",
      "</lp1:multistatus>",
    ],
  ])("reads %s, in pieces of any size", (_name, open, p, close) => {
    // The `<` inside the comment must not be taken for a tag, and the folder's href is a full URL
    // whose scheme, host and final slash have to drop away.
    const xml = `${open}<!-- a < comment -->${file(p, "/films/A%20b.mkv")}${folder(p, "http://127.0.0.1:9/films/Sub/")}${close}`;
    // Size 1 splits every tag and the comment, so this passes only if unfinished markup is kept
    // from one push to the next.
    for (const size of [1, 7, xml.length]) expect(read(xml, size).entries).toEqual([film, sub]);
  });

  // The foreign `x:response` is passed over without being reported, and the foreign length 9 must
  // not replace 42. The `r` prefix is declared on the response's own start tag, so it has to
  // survive when that element is cut out and parsed alone.
  it("takes the DAV: elements only, whatever their prefix, and a prefix declared on a response", () => {
    const xml =
      `<D:multistatus xmlns:D="DAV:" xmlns:x="urn:other">` +
      `<x:response><x:href>/films/nope</x:href></x:response>` +
      `<r:response xmlns:r="DAV:"><r:href>/films/A%20b.mkv</r:href><r:propstat><r:prop>` +
      `<x:getcontentlength>9</x:getcontentlength><r:getcontentlength>42</r:getcontentlength>` +
      `<r:getlastmodified>Tue, 02 Jan 2024 03:04:05 GMT</r:getlastmodified></r:prop></r:propstat></r:response>` +
      `</D:multistatus>`;
    expect(read(xml).entries).toEqual([film]);
  });

  it("skips a malformed href, a dot-dot name, a failed resource and an oversized response, and only those", () => {
    // The run of x is already as long as the limit, so the tags around it push the response over.
    const big = `<d:displayname>${"x".repeat(MAX_RESPONSE_CHARS)}</d:displayname>`;
    const xml =
      `<d:multistatus xmlns:d="DAV:">` +
      file("d:", "/films/bad%C0%AF.mkv") +
      file("d:", "/films/%2E%2E") +
      `<d:response><d:href>/films/gone.mkv</d:href><d:status>HTTP/1.1 404 Not Found</d:status></d:response>` +
      file("d:", "/films/big.mkv", big) +
      file("d:", "/films/A%20b.mkv") +
      `<d:response><d:href>/films/Sub/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop>` +
      `<d:status>HTTP/1.1 200 OK</d:status></d:propstat><d:propstat><d:prop><d:getcontentlength>5</d:getcontentlength></d:prop>` +
      `<d:status>HTTP/1.1 404 Not Found</d:status></d:propstat></d:response>` +
      `</d:multistatus>`;
    // Four are skipped: invalid UTF-8, a name decoding to `..`, the 404 and the oversized one. The
    // folder's length of 5 sits in a 404 propstat, so its size stays null.
    expect(read(xml, 4096)).toEqual({ entries: [film, sub], skipped: 4 });
  });

  it("decodes entities and CDATA in an href", () => {
    // Pieces of 3 also split the `<![CDATA[` opener, which the reader must wait to see in full
    // before ruling out a DTD.
    const xml = `<d:multistatus xmlns:d="DAV:">${file("d:", "/films/A&#x20;b.mkv")}${folder("d:", "<![CDATA[/films/Sub]]>")}</d:multistatus>`;
    expect(read(xml, 3).entries).toEqual([film, sub]);
  });

  it.each([
    [
      "a DTD",
      `<!DOCTYPE m [<!ENTITY e "x">]><d:multistatus xmlns:d="DAV:"></d:multistatus>`,
      /DTD/,
    ],
    ["another root", `<d:prop xmlns:d="DAV:"></d:prop>`, /no multistatus/],
    [
      "a multistatus of another namespace",
      `<multistatus xmlns="urn:x"></multistatus>`,
      /no multistatus/,
    ],
    [
      "a mismatched end tag",
      `<d:multistatus xmlns:d="DAV:"><d:response></d:multistatus>`,
      /mismatched/,
    ],
    [
      "an answer cut off",
      `<d:multistatus xmlns:d="DAV:">${file("d:", "/films/a")}`,
      /ended before/,
    ],
    [
      "elements nested without end",
      `<d:multistatus xmlns:d="DAV:"><d:response>${"<x>".repeat(200_000)}`,
      /nested too deep/,
    ],
    [
      "an endless tag",
      `<d:multistatus xmlns:d="DAV:"><d:response a="${"x".repeat(70_000)}`,
      /endless/,
    ],
  ])("refuses %s", (_name, xml, message) => {
    expect(() => read(xml, 1000)).toThrow(message);
  });
});
