// The cover-image proxy: GET /image?url=<cover>&token=<token>. It fetches covers with the
// app's User-Agent and the film site's Referer, keeps them in a size-bounded disk cache with
// least-recently-used eviction, and serves only images, only to the page holding the token.

import type { IncomingMessage, ServerResponse } from "node:http";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { DiskCache, imageContentType } from "./imageCache";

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
}

/** One fetch with the deadline's signal; follows redirects to http and https only. */
function fetchImage(
  url: URL,
  opts: ImageProxyOptions,
  signal: AbortSignal,
  redirects: number,
): Promise<Fetched> {
  return new Promise<Fetched>((resolve, reject) => {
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

function answer(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
  });
  res.end(text);
}

/** Builds the proxy's request handler. */
export function createImageProxy(
  opts: ImageProxyOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const cache = new DiskCache(opts.cacheDir, opts.maxCacheBytes);
  const inFlight = new Map<string, Promise<Fetched>>();

  /** Fetches a cover and keeps it; concurrent requests for the same cover share one fetch. */
  const load = (key: string, url: URL): Promise<Fetched> => {
    let pending = inFlight.get(key);
    if (!pending) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), opts.timeoutMs);
      pending = fetchImage(url, opts, controller.signal, opts.maxRedirects ?? 3)
        .catch((err: unknown) => {
          if (err instanceof ProxyError) throw err;
          if (controller.signal.aborted)
            throw new ProxyError(504, "the cover's server took too long");
          throw new ProxyError(502, "the cover could not be fetched");
        })
        .then(async (fetched) => {
          // A cover that cannot be kept (full disk, larger than the cache) is still served.
          await cache.put(key, fetched.body, fetched.contentType).catch(() => undefined);
          return fetched;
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

  return async (req, res) => {
    try {
      if (req.method !== "GET" && req.method !== "HEAD")
        throw new ProxyError(405, "only GET is answered");
      const query = new URL(req.url ?? "/", "http://127.0.0.1").searchParams;
      if (!opts.checkToken(query.get("token"))) throw new ProxyError(403, "forbidden");
      const url = sourceUrl(query.get("url"));
      const key = createHash("sha256").update(url.href).digest("hex");
      await cache.ready();
      const hit = cache.get(key);
      // A cached file that vanished (evicted meanwhile, removed by hand) is fetched again.
      const stored = hit ? await readFile(hit.path).catch(() => null) : null;
      const { body, contentType } =
        hit && stored ? { body: stored, contentType: hit.contentType } : await load(key, url);
      res.writeHead(200, headers(contentType, body.length));
      res.end(req.method === "HEAD" ? undefined : body);
    } catch (err) {
      if (err instanceof ProxyError) answer(res, err.status, err.message);
      else answer(res, 500, "the image proxy failed");
    }
  };
}
