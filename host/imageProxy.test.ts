/*
 * Runs the image proxy over real HTTP between two loopback servers: an origin that plays the
 * covers' host, and a proxy started by the test itself. A request goes from `fetch` to the proxy
 * and, on a cache miss, on to the origin, which records what reached it. The tests therefore judge
 * caching by the origin's hit counts and by the files in the cache folder, as well as by the
 * answers. The origin lives for the whole run, while the folder, the counts and the proxies are
 * renewed around each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createImageProxy, type ImageProxyOptions } from "./imageProxy";

const TOKEN = "secret-token";
/**
 * The proxy goes by the Content-Type header and not by the bytes, so zeros can fill the body. The
 * size of 100 is what the eviction test counts with.
 */
const PNG = Buffer.from("89504e470d0a1a0a" + "00".repeat(92), "hex"); // 100 bytes

/** The covers' origin: counts requests per path and records their headers. */
let origin: Server;
/**
 * Known only once the origin listens, since the system picks its port.
 */
let originBase: string;
/**
 * Keyed by path with its query, so "/silent?1" and "/silent?2" count apart. An answer from the
 * proxy's cache leaves the count unchanged.
 */
const hits = new Map<string, number>();
const seenHeaders: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  origin = createServer((req, res) => {
    const path = req.url ?? "/";
    hits.set(path, (hits.get(path) ?? 0) + 1);
    seenHeaders.push(req.headers);
    if (path.startsWith("/img/")) {
      res.writeHead(200, { "Content-Type": "image/png", "Content-Length": PNG.length });
      res.end(PNG);
    } else if (path === "/moved") {
      // A relative Location, so the proxy has to resolve it against the address it asked.
      res.writeHead(302, { Location: "/img/target" });
      res.end();
    } else if (path === "/page") {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<html></html>");
    } else if (path === "/huge") {
      // The declared 5000 is above the limit of 1000, so the proxy can refuse on the header alone.
      res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": 5000 });
      res.end(Buffer.alloc(5000));
    } else if (path === "/huge-chunked") {
      // With no Content-Length the proxy has to count what arrives: 500 and 1000 still pass, and
      // anything beyond that ends the transfer.
      res.writeHead(200, { "Content-Type": "image/jpeg" });
      for (let i = 0; i < 10; i++) res.write(Buffer.alloc(500));
      res.end();
    } else if (path === "/missing") {
      res.writeHead(404);
      res.end();
    } else if (path.startsWith("/silent")) {
      // Never answers: the proxy's deadline has to end it.
    }
  });
  await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
  originBase = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Open connections, such as those of requests left unanswered, would otherwise keep `close` from
  // finishing.
  origin.closeAllConnections();
  await new Promise((r) => origin.close(r));
});

let cacheDir: string;
const proxies: Server[] = [];

/** A proxy behind a loopback server; returns its base URL. */
async function startProxy(extra: Partial<ImageProxyOptions> = {}): Promise<string> {
  // `extra` is spread last, so a test can override any of these small defaults. `cacheDir` is read
  // at the call, which is why a proxy has to be started inside a test.
  const handler = createImageProxy({
    cacheDir,
    maxCacheBytes: 10_000,
    maxImageBytes: 1000,
    timeoutMs: 300,
    userAgent: "TestAgent/1.0",
    referer: "https://movie.douban.com/",
    checkToken: (t) => t === TOKEN,
    ...extra,
  });
  const server = createServer((req, res) => void handler(req, res));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  proxies.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * URLSearchParams escapes the cover's own "?" and "&", keeping them inside the `url` parameter. A
 * null token leaves the parameter out altogether.
 */
function imageUrl(proxy: string, cover: string, token: string | null = TOKEN): string {
  const q = new URLSearchParams({ url: cover });
  if (token !== null) q.set("token", token);
  return `${proxy}/image?${q.toString()}`;
}

beforeEach(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), "image-proxy-"));
  hits.clear();
  // Emptied in place because the origin's handler keeps pushing to this same array.
  seenHeaders.length = 0;
});

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test starts
  // with none. They are closed before their cache folder is deleted.
  for (const s of proxies.splice(0)) await new Promise((r) => s.close(r));
  await rm(cacheDir, { recursive: true, force: true });
});

describe("image proxy", () => {
  it("fetches a cover with the app's headers, caches it on disk and serves it again from there", async () => {
    const proxy = await startProxy();
    const cover = `${originBase}/img/a`;
    const first = await fetch(imageUrl(proxy, cover));
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("image/png");
    expect(first.headers.get("cache-control")).toMatch(/max-age=\d+/);
    expect(Buffer.from(await first.arrayBuffer())).toEqual(PNG);
    expect(seenHeaders[0]["user-agent"]).toBe("TestAgent/1.0");
    expect(seenHeaders[0].referer).toBe("https://movie.douban.com/");

    const second = await fetch(imageUrl(proxy, cover));
    expect(Buffer.from(await second.arrayBuffer())).toEqual(PNG);
    expect(second.headers.get("content-type")).toBe("image/png");
    expect(hits.get("/img/a")).toBe(1);

    // A new proxy over the same folder (the next run of the host) still has it.
    const restarted = await startProxy();
    // The new proxy's index starts empty; its first request rebuilds it from the file pairs on
    // disk.
    expect((await fetch(imageUrl(restarted, cover))).status).toBe(200);
    expect(hits.get("/img/a")).toBe(1);
  });

  it("follows a redirect to the image", async () => {
    const proxy = await startProxy();
    const res = await fetch(imageUrl(proxy, `${originBase}/moved`));
    expect(res.status).toBe(200);
    expect(hits.get("/img/target")).toBe(1);
  });

  // Covers are given as functions because the table is built before `beforeAll` runs, when
  // `originBase` is still undefined.
  it.each([
    ["a request without the token", () => `${originBase}/img/x`, null, 403],
    ["a request with a wrong token", () => `${originBase}/img/x`, "guess", 403],
    ["a file: source", () => "file:///etc/passwd", TOKEN, 400],
    ["a source that is not a URL", () => "not a url", TOKEN, 400],
    ["an answer that is not an image", () => `${originBase}/page`, TOKEN, 502],
    ["an image above the size limit", () => `${originBase}/huge`, TOKEN, 502],
    [
      "an image above the size limit without a declared length",
      () => `${originBase}/huge-chunked`,
      TOKEN,
      502,
    ],
    ["an error status from the origin", () => `${originBase}/missing`, TOKEN, 502],
    ["an origin that does not answer in time", () => `${originBase}/silent`, TOKEN, 504],
  ])("refuses %s", async (_name, cover, token, status) => {
    const proxy = await startProxy();
    const res = await fetch(imageUrl(proxy, cover(), token));
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).not.toMatch(/^image\//);
    await res.arrayBuffer();
    // The token is checked before the source is even parsed, so a 403 must leave the origin
    // untouched.
    if (status === 403) expect(hits.size).toBe(0);
    // Nothing refused is kept.
    expect((await readdir(cacheDir).catch(() => [])).filter((f) => f.endsWith(".img"))).toEqual([]);
  });

  it("evicts the least recently used covers when the cache passes its size bound", async () => {
    // Room for two covers of 100 bytes (200), but not for a third (300).
    const proxy = await startProxy({ maxCacheBytes: 250 });
    const get = async (name: string) => {
      const res = await fetch(imageUrl(proxy, `${originBase}/img/${name}`));
      expect(res.status).toBe(200);
      await res.arrayBuffer();
    };
    await get("a");
    await get("b");
    await get("a"); // a is now more recent than b
    await get("c"); // 300 bytes > 250: b goes
    // Eviction is awaited before the answer for c goes out, so the folder can be read at once.
    expect((await readdir(cacheDir)).filter((f) => f.endsWith(".img"))).toHaveLength(2);
    await get("a");
    await get("c");
    expect(hits.get("/img/a")).toBe(1);
    expect(hits.get("/img/c")).toBe(1);
    // Asked for last, because this miss stores b again and pushes out another cover, which would
    // upset the counts above.
    await get("b");
    expect(hits.get("/img/b")).toBe(2);
  });

  it("drops what an interrupted earlier run left on disk outside the bound's count", async () => {
    // An image with no description beside it. At 5000 bytes it is below the 10,000 bound, so its
    // removal comes from the startup scan and not from eviction.
    await writeFile(join(cacheDir, `${"a".repeat(64)}.img`), Buffer.alloc(5000));
    await writeFile(join(cacheDir, `${"b".repeat(64)}.img.tmp`), Buffer.alloc(10));
    const proxy = await startProxy();
    // The scan runs on the first request, not when the proxy is created, so one is needed before
    // looking at the folder.
    const res = await fetch(imageUrl(proxy, `${originBase}/img/a`));
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    const files = await readdir(cacheDir);
    expect(files.filter((f) => f.endsWith(".img"))).toHaveLength(1);
    expect(files.filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("fetches a bounded number of covers at once and refuses more than may wait", async () => {
    const proxy = await startProxy({ maxParallelFetches: 1, maxWaitingFetches: 1 });
    // The differing queries give each request its own cache key; the same URL would join the fetch
    // already running instead of queueing.
    const running = fetch(imageUrl(proxy, `${originBase}/silent?1`));
    // Gives the first request time to take the only slot before the second arrives. Both pauses
    // together, about 100 ms, stay well within the 300 ms deadline.
    await new Promise((r) => setTimeout(r, 50));
    const waiting = fetch(imageUrl(proxy, `${originBase}/silent?2`));
    await new Promise((r) => setTimeout(r, 50));
    const refused = await fetch(imageUrl(proxy, `${originBase}/silent?3`));
    expect(refused.status).toBe(503);
    expect(await refused.text()).toMatch(/too many covers/);
    // The deadline counts the wait for a turn too.
    expect((await running).status).toBe(504);
    // Its deadline began about 50 ms after the first one's, so little of it is left when the slot
    // comes free.
    expect((await waiting).status).toBe(504);
  });
});
