/*
 * Runs DavTree over real loopback sockets against servers that stall, never stop, redirect or, in
 * the last group, speak WebDAV properly. `serve` records requests and open connections, so a test
 * can check both what was sent and that the client hung up. The `tree` helper builds the client
 * with short deadlines and one fixed login. Servers and folders opened along the way register a
 * closer in a shared list, which `afterEach` empties.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type Socket } from "node:net";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { startWebdav } from "../../tests/support/webdav";
import { DavTree, parseDavUri } from "./davTree";

/**
 * The first-byte limit lies well below the whole limit, so a silent server and an answer that
 * stalls halfway fail with different messages.
 */
const QUICK = { connectMs: 500, firstByteMs: 300, wholeMs: 1500 };
const closers: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. Reversed, what was opened
  // last closes first: the WebDAV server stops before the folder it serves is deleted.
  for (const close of closers.splice(0).reverse()) await close();
});

interface Seen {
  port: number;
  requests: IncomingMessage[];
  /** Resolves once every connection the server took has closed. */
  allClosed(): Promise<void>;
}

/** A loopback HTTP server answering with `handle`, recording requests and connections. */
async function serve(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
  host = "127.0.0.1",
): Promise<Seen> {
  const requests: IncomingMessage[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    requests.push(req);
    handle(req, res);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  closers.push(() => {
    // `server.close` waits for open connections to end, so an answer still hanging would block the
    // teardown without this.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    // Polls without a limit of its own: a connection the client leaves open shows up as the test
    // timing out.
    allClosed: async () => {
      while (sockets.size > 0) await new Promise((r) => setTimeout(r, 10));
    },
  };
}

/**
 * `%40` is the encoded `@` of the password; parsed, it becomes `s@cret`, the form the login header
 * is checked against below.
 */
const tree = (port: number, folder = "films", host = "127.0.0.1") =>
  new DavTree(parseDavUri(`http://tv:s%40cret@${host}:${port}/${folder}`)!, { deadlines: QUICK });

const entry = (i: number) =>
  `<d:response><d:href>/films/f${i}.txt</d:href><d:propstat><d:prop><d:resourcetype/>` +
  `<d:getcontentlength>1</d:getcontentlength></d:prop></d:propstat></d:response>`;

/** Writes responses until the client goes away. */
function endless(_req: IncomingMessage, res: ServerResponse) {
  res.writeHead(207, { "content-type": "application/xml" });
  res.write(`<d:multistatus xmlns:d="DAV:">`);
  let i = 0;
  const more = () => {
    // `write` answers false once the buffer is full; the loop then pauses until `drain`, which
    // keeps memory bounded and lets the client's side of this same process run.
    while (!res.destroyed && res.write(Array.from({ length: 100 }, () => entry(i++)).join("")));
    if (!res.destroyed) res.once("drain", more);
  };
  more();
}

describe("DavTree against a server that misbehaves", () => {
  it("throws once a server that took the connection never answers", async () => {
    const held: Socket[] = [];
    // A bare TCP server accepts and sends nothing. The sockets are held so that teardown can
    // destroy them, as `close` would otherwise wait for them.
    const silent = createTcpServer((s) => held.push(s));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    closers.push(() => {
      for (const s of held) s.destroy();
      return new Promise((resolve) => silent.close(resolve));
    });
    const port = (silent.address() as AddressInfo).port;
    await expect(tree(port).list("/films")).rejects.toThrow(/no answer within/);
  });

  it("throws once an answer stops halfway, and closes it", async () => {
    const seen = await serve((_req, res) => {
      res.writeHead(207, { "content-type": "application/xml" });
      // One complete entry is sent and `end` is never called, so the first byte arrives in time
      // and the whole-answer deadline has to fire.
      res.write(`<d:multistatus xmlns:d="DAV:">${entry(1)}`);
    });
    await expect(tree(seen.port).list("/films")).rejects.toThrow(/no whole answer within/);
    await seen.allClosed();
  });

  it("stops reading past maxEntries, says so, and closes the answer", async () => {
    const seen = await serve(endless);
    // Entries f0 to f249 fill the 250 places; f250 finds the list full, which marks the listing
    // incomplete and ends the reading.
    const listing = await tree(seen.port).list("/films", { maxEntries: 250 });
    expect(listing.complete).toBe(false);
    expect(listing.entries.map((e) => e.name).slice(0, 2)).toEqual(["f0.txt", "f1.txt"]);
    expect(listing.entries).toHaveLength(250);
    await seen.allClosed();
  });

  it("stops when its signal ends the listing, and closes the answer", async () => {
    const seen = await serve(endless);
    const stop = new AbortController();
    // The abort must come before the other ways out: the whole deadline of 1500 ms, and the tree's
    // own cap on entries, which applies even when `maxEntries` is Infinity.
    setTimeout(() => stop.abort(), 50);
    await expect(
      tree(seen.port).list("/films", { signal: stop.signal, maxEntries: Infinity }),
    ).rejects.toThrow(/stopped/);
    await seen.allClosed();
  });

  it("reads the head of a file from a server that ignores Range, and closes the answer", async () => {
    const body = Buffer.alloc(8 * 1024 * 1024, 7);
    const seen = await serve((req, res) => {
      if (req.method === "PROPFIND") {
        res.writeHead(207);
        res.end(`<d:multistatus xmlns:d="DAV:">${entry(1)}</d:multistatus>`);
      } else {
        res.writeHead(200, { "content-length": body.length });
        res.end(body);
      }
    });
    const t = tree(seen.port);
    await t.list("/films");
    // The listing gave a size of 1, so min(1, 12) asks for one byte, `bytes=0-0`. The server sends
    // 8 MiB regardless, and the first chunk is cut down to that byte.
    expect(await t.read("/films/f1.txt", 12, 100)).toEqual(Buffer.alloc(1, 7));
    // Not listed: asked of the server (PROPFIND, depth 0), then read.
    expect(await t.read("/films/f2.txt", 12, 100)).toBeNull();
    // f1 needs no second PROPFIND because its record was kept from the listing. For f2 the server
    // describes f1 again, the path does not match, and so no GET follows.
    expect(seen.requests.map((r) => [r.method, r.url, r.headers.range, r.headers.depth])).toEqual([
      ["PROPFIND", "/films", undefined, "1"],
      ["GET", "/films/f1.txt", "bytes=0-0", undefined],
      ["PROPFIND", "/films/f2.txt", undefined, "0"],
    ]);
    await seen.allClosed();
  });
});

describe("DavTree redirects", () => {
  /** A server that redirects every request to `to`, and a count of what it got. */
  const redirecting = (status: number, to: () => string) =>
    serve((_req, res) => {
      res.writeHead(status, { location: to() });
      res.end();
    });

  it.each([
    ["a 301 to another port", 301, "127.0.0.1"],
    ["a 302 to another loopback address", 302, "127.0.0.2"],
    ["a 307 to another host name of this machine", 307, "localhost"],
  ])("does not follow %s, and the other side never gets the login", async (_name, status, host) => {
    // The target really listens where the redirect points, so an empty request list means the
    // client refused, not that the connection failed.
    const other = await serve(
      (_req, res) => res.writeHead(207).end(),
      host === "localhost" ? "127.0.0.1" : host,
    );
    const from = await redirecting(status, () => `http://${host}:${other.port}/films/`);
    await expect(tree(from.port).list("/films")).rejects.toThrow(/another server was refused/);
    // The first server did receive the login, which shows there was one to leak.
    expect(from.requests[0]?.headers.authorization).toMatch(/^Basic /);
    expect(other.requests).toHaveLength(0);
  });

  it("follows a redirect within the origin a few times, with the login, then gives up", async () => {
    let left = 2;
    const seen = await serve((_req, res) => {
      // With `left` at 2, the first request is sent to `/films/1/`, the second to `/films/0/`, and
      // the third gets the listing.
      if (left-- > 0) return res.writeHead(308, { location: `/films/${left}/` }).end();
      res.writeHead(207).end(`<d:multistatus xmlns:d="DAV:">${entry(9)}</d:multistatus>`);
    });
    const listing = await tree(seen.port).list("/films");
    expect(listing.entries).toEqual([{ name: "f9.txt", kind: "file" }]);
    expect(seen.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual(
      ["/films", "/films/1/", "/films/0/"].map((url) => [
        "PROPFIND",
        url,
        `Basic ${btoa("tv:s@cret")}`,
      ]),
    );
    const loop = await redirecting(302, () => "/films/again");
    await expect(tree(loop.port).list("/films")).rejects.toThrow(/too many redirects/);
    // The first request plus five followed redirects make six; the sixth redirect is the one that
    // throws.
    expect(loop.requests).toHaveLength(6);
  });
});

describe("DavTree against a real WebDAV server", () => {
  it("lists, describes and reads files whose names need encoding, and refuses what is too large or no file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "davtree-"));
    closers.push(() => rm(dir, { recursive: true, force: true }));
    // Left unencoded, `#` and `?` would end the path of a URL and a bare `%` would break its
    // decoding.
    await mkdir(join(dir, "片 100%", "Sub #1"), { recursive: true });
    await writeFile(join(dir, "片 100%", "a?b.nfo"), "<movie/>");
    const server = await startWebdav({ user: "tv", password: "s@cret", root: dir });
    closers.push(() => server.close());
    const t = tree(server.port, encodeURIComponent("片 100%"));
    const listing = await t.list("/片 100%");
    expect(listing).toEqual({
      complete: true,
      entries: expect.arrayContaining([
        { name: "Sub #1", kind: "dir" },
        { name: "a?b.nfo", kind: "file" },
      ]),
    });
    // `arrayContaining` tolerates extras; the length rules them out, such as an entry for the
    // listed folder itself.
    expect(listing.entries).toHaveLength(2);
    expect(await t.info("/片 100%", "a?b.nfo")).toMatchObject({ size: 8 });
    expect((await t.read("/片 100%/a?b.nfo", Infinity, 100))?.toString()).toBe("<movie/>");
    // The file holds 8 bytes, so a cap of 7 refuses it on its recorded size, before any GET. The
    // directory below has no file record and is refused after a PROPFIND of its own.
    expect(await t.read("/片 100%/a?b.nfo", Infinity, 7)).toBeNull();
    expect(await t.read("/片 100%/Sub #1", Infinity, 100)).toBeNull();
  });
});
