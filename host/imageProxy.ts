// The cover-image proxy: GET /image?url=<cover>&token=<token>. It fetches covers with the
// app's User-Agent and the film site's Referer, keeps them in a size-bounded disk cache with
// least-recently-used eviction, and serves only images, only to the page holding the token.

import type { IncomingMessage, ServerResponse } from "node:http";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import { DiskCache, imageContentType } from "./imageCache";
import { plainAnswer } from "./plainAnswer";

/**
 * Covers fetched from their servers at once; more wait their turn. A browser opens six
 * connections to one host, so the app's own page never waits.
 */
export const MAX_PARALLEL_FETCHES = 6;

/** The Referer sent with cover requests by default: the Douban film site. */
export const DOUBAN_REFERER = "https://movie.douban.com/";

export interface ImageProxyOptions {
  cacheDir: string;
  /** Upper bound of the cache's total size on disk. */
  maxCacheBytes: number;
  /** Larger images are refused. */
  maxImageBytes: number;
  /** Deadline of one fetch from the cover's server, redirects included. */
  timeoutMs: number;
  userAgent: string;
  referer: string;
  checkToken: (token: string | null) => boolean;
  /** Redirects followed per fetch (default 3). */
  maxRedirects?: number;
  /** Fetches running at once (default `MAX_PARALLEL_FETCHES`). */
  maxParallelFetches?: number;
  /** Fetches waiting for their turn before more are refused with 503 (default 256). */
  maxWaitingFetches?: number;
}

class ProxyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sourceUrl(raw: string | null): URL {
  let url: URL;
  try {
    url = new URL(raw ?? "");
  } catch {
    throw new ProxyError(400, "url is not a valid URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ProxyError(400, "only http and https covers are fetched");
  }
  return url;
}

interface Fetched {
  contentType: string;
  body: Buffer;
  /** Whether the image went into the disk cache. */
  cached: boolean;
}

/**
 * Runs at most `limit` tasks at once; later ones wait in order, at most `waiting` of them.
 * Each fetch holds a whole image in memory, so this bounds what fetching can take.
 */
class FetchGate {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly waiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.queue.length >= this.waiting) {
        throw new ProxyError(503, "too many covers are being fetched; try again shortly");
      }
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task, if any.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** One fetch with the deadline's signal; follows redirects to http and https only. */
function fetchImage(
  url: URL,
  opts: ImageProxyOptions,
  signal: AbortSignal,
  redirects: number,
): Promise<Omit<Fetched, "cached">> {
  return new Promise<Omit<Fetched, "cached">>((resolve, reject) => {
    const headers: Record<string, string> = {
      "User-Agent": opts.userAgent,
      Referer: opts.referer,
      Accept: "image/*",
    };
    // Node refuses credentials inside URLs; they travel as Basic authorisation to that server only.
    if (url.username || url.password) {
      const user = decodeURIComponent(url.username);
      const pass = decodeURIComponent(url.password);
      headers.Authorization = `Basic ${Buffer.from(`${user}:${pass}`).toString("base64")}`;
    }
    const target = new URL(url);
    target.username = "";
    target.password = "";
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(target, { method: "GET", headers, signal }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        if (redirects <= 0) return reject(new ProxyError(502, "too many redirects"));
        let next: URL;
        try {
          next = sourceUrl(new URL(location, target).toString());
        } catch {
          return reject(new ProxyError(502, "redirect to a refused address"));
        }
        if (next.origin !== target.origin) {
          next.username = "";
          next.password = "";
        } else {
          next.username = url.username;
          next.password = url.password;
        }
        return fetchImage(next, opts, signal, redirects - 1).then(resolve, reject);
      }
      if (status !== 200) {
        res.resume();
        return reject(new ProxyError(502, `the cover's server answered ${status}`));
      }
      const contentType = imageContentType(res.headers["content-type"]);
      if (!contentType) {
        res.resume();
        return reject(new ProxyError(502, "the answer is not an image"));
      }
      const declared = Number(res.headers["content-length"]);
      if (Number.isFinite(declared) && declared > opts.maxImageBytes) {
        res.destroy();
        return reject(new ProxyError(502, "the image is too large"));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > opts.maxImageBytes) {
          res.destroy();
          reject(new ProxyError(502, "the image is too large"));
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => resolve({ contentType, body: Buffer.concat(chunks) }));
      res.on("error", (err) => reject(err));
    });
    req.on("error", (err) => reject(err));
    req.end();
  });
}

/** Builds the proxy's request handler. */
export function createImageProxy(
  opts: ImageProxyOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const cache = new DiskCache(opts.cacheDir, opts.maxCacheBytes);
  const inFlight = new Map<string, Promise<Fetched>>();
  const gate = new FetchGate(
    opts.maxParallelFetches ?? MAX_PARALLEL_FETCHES,
    opts.maxWaitingFetches ?? 256,
  );

  /** Fetches a cover and keeps it; concurrent requests for the same cover share one fetch. */
  const load = (key: string, url: URL): Promise<Fetched> => {
    let pending = inFlight.get(key);
    if (!pending) {
      const controller = new AbortController();
      // The deadline counts the wait for a turn too.
      const timer = setTimeout(() => controller.abort(), opts.timeoutMs);
      pending = gate
        .run(() => {
          controller.signal.throwIfAborted();
          return fetchImage(url, opts, controller.signal, opts.maxRedirects ?? 3);
        })
        .catch((err: unknown) => {
          if (err instanceof ProxyError) throw err;
          if (controller.signal.aborted)
            throw new ProxyError(504, "the cover's server took too long");
          throw new ProxyError(502, "the cover could not be fetched");
        })
        .then(async (fetched) => {
          // A cover that cannot be kept (full disk, larger than the cache) is still served.
          const cached = await cache.put(key, fetched.body, fetched.contentType).then(
            () => cache.has(key),
            () => false,
          );
          return { ...fetched, cached };
        })
        .finally(() => {
          clearTimeout(timer);
          inFlight.delete(key);
        });
      inFlight.set(key, pending);
    }
    return pending;
  };

  const headers = (contentType: string, size: number) => ({
    "Content-Type": contentType,
    "Content-Length": String(size),
    "Cache-Control": "private, max-age=86400",
    "X-Content-Type-Options": "nosniff",
    // An image opened as a page (an SVG, say) must not run anything on the host's origin.
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  });

  /** Streams the cached image from disk; false when there is none to read. */
  async function sendCached(
    req: IncomingMessage,
    res: ServerResponse,
    key: string,
  ): Promise<boolean> {
    const hit = cache.get(key);
    if (!hit) return false;
    const handle = await open(hit.path, "r").catch(() => null);
    if (!handle) return false;
    const size = await handle.stat().then(
      (info) => info.size,
      () => -1,
    );
    if (size !== hit.size) {
      await handle.close();
      return false;
    }
    res.writeHead(200, headers(hit.contentType, size));
    if (req.method === "HEAD") {
      await handle.close();
      res.end();
      return true;
    }
    const stream = handle.createReadStream();
    stream.on("error", () => res.destroy());
    res.on("close", () => stream.destroy());
    stream.pipe(res);
    return true;
  }

  return async (req, res) => {
    try {
      if (req.method !== "GET" && req.method !== "HEAD")
        throw new ProxyError(405, "only GET is answered");
      const query = new URL(req.url ?? "/", "http://127.0.0.1").searchParams;
      if (!opts.checkToken(query.get("token"))) throw new ProxyError(403, "forbidden");
      const url = sourceUrl(query.get("url"));
      const key = createHash("sha256").update(url.href).digest("hex");
      await cache.ready();
      // A cached file that vanished (evicted meanwhile, removed by hand) is fetched again.
      if (await sendCached(req, res, key)) return;
      const fetched = await load(key, url);
      // Served from the disk when it was kept, so slow readers do not hold images in memory.
      if (fetched.cached && (await sendCached(req, res, key))) return;
      res.writeHead(200, headers(fetched.contentType, fetched.body.length));
      res.end(req.method === "HEAD" ? undefined : fetched.body);
    } catch (err) {
      if (err instanceof ProxyError) plainAnswer(res, err.status, err.message);
      else plainAnswer(res, 500, "the image proxy failed");
    }
  };
}
