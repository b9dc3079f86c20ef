// A small method + path router for the stand-in service's HTTP interface.

import type { IncomingMessage, ServerResponse } from "node:http";
import { ServiceError } from "./errors";
import { bodyText, checkCaller, decodeBody, LINGER_MS, readBody } from "./guard";

export interface ServiceRequest {
  method: string;
  /** Path below /api, e.g. "/film/3". */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  /** Raw body text. */
  body: string;
  /** Body decoded by its content type: JSON or form fields; null when empty. */
  data: unknown;
}

export interface ServiceAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON unless `raw` is set. */
  json?: unknown;
  raw?: string | Buffer;
  contentType?: string;
}

export type RouteHandler = (req: ServiceRequest) => ServiceAnswer | Promise<ServiceAnswer>;

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
}

/**
 * Routes "METHOD /path/:param" patterns to handlers. A route registered later wins over an
 * earlier one that matches the same request, so a test can put its own answer in front.
 */
export class Router {
  private readonly routes: Route[] = [];

  on(method: string, path: string, handler: RouteHandler): this {
    const names: string[] = [];
    const source = path
      .split("/")
      .map((seg) => {
        if (!seg.startsWith(":")) return seg.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        names.push(seg.slice(1));
        return "([^/]+)";
      })
      .join("/");
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), names, handler });
    return this;
  }

  /** Drops, when called, every route added since: a test's own answers end with the test. */
  checkpoint(): () => void {
    const kept = this.routes.length;
    return () => void this.routes.splice(kept);
  }

  match(
    method: string,
    path: string,
  ): { handler: RouteHandler; params: Record<string, string> } | null {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i]!;
      if (r.method !== method) continue;
      const m = r.pattern.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      try {
        r.names.forEach((n, i) => (params[n] = decodeURIComponent(m[i + 1]!)));
      } catch {
        return null;
      }
      return { handler: r.handler, params };
    }
    return null;
  }
}

export interface ServeOptions {
  /** The path prefix of every route (default "/api"). */
  prefix?: string;
  /** Writes one diagnostic line; unexpected errors go here rather than to the client. */
  log?: (line: string) => void;
}

/** Answers one request; never rejects, whatever the client sends or does. */
export async function serve(
  router: Router,
  req: IncomingMessage,
  res: ServerResponse,
  opts: ServeOptions = {},
): Promise<void> {
  let answer: ServiceAnswer;
  try {
    answer = await route(router, req, opts.prefix ?? "/api");
  } catch (err) {
    if (err instanceof ServiceError) {
      answer = { status: err.status, json: { error: err.message } };
    } else if (req.destroyed || res.destroyed) {
      // The client went away (a reset mid-body); there is no one to answer.
      return;
    } else {
      opts.log?.(`service: ${req.method ?? "?"} failed: ${(err as Error).message}`);
      answer = { status: 500, json: { error: "internal error" } };
    }
  }
  try {
    send(req, res, answer);
  } catch (err) {
    opts.log?.(`service: answer not sent: ${(err as Error).message}`);
    res.destroy();
  }
}

async function route(router: Router, req: IncomingMessage, prefix: string): Promise<ServiceAnswer> {
  checkCaller(req);
  const url = new URL(req.url ?? "/", "http://localhost");
  const path = url.pathname.startsWith(prefix + "/") ? url.pathname.slice(prefix.length) : null;
  const found = path === null ? null : router.match(req.method ?? "GET", path);
  if (path === null || !found) return { status: 404, json: { error: "not found" } };
  const body = bodyText(await readBody(req));
  const data = decodeBody(body, req.headers["content-type"]);
  return found.handler({
    method: req.method ?? "GET",
    path,
    params: found.params,
    query: url.searchParams,
    headers: req.headers,
    body,
    data,
  });
}

function send(req: IncomingMessage, res: ServerResponse, answer: ServiceAnswer): void {
  const headers: Record<string, string> = { ...answer.headers };
  let payload: string | Buffer = "";
  if (answer.raw !== undefined) {
    payload = answer.raw;
    headers["content-type"] ??= answer.contentType ?? "application/octet-stream";
  } else if (answer.json !== undefined) {
    payload = JSON.stringify(answer.json);
    headers["content-type"] ??= "application/json; charset=utf-8";
  }
  if (!req.complete) {
    // A body left unread (refused, or past the limit) is dropped as it arrives, so the client
    // reads the answer while it still sends; one that goes on sending long after the answer
    // loses its connection.
    const cut = setTimeout(() => {
      if (!req.complete) req.socket.destroy();
    }, LINGER_MS);
    cut.unref();
    req.once("end", () => clearTimeout(cut));
    req.resume();
  }
  res.writeHead(answer.status ?? 200, headers);
  res.end(payload);
}

export { ServiceError };
