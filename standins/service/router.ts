// A small method + path router for the stand-in service's HTTP interface.

import type { IncomingMessage, ServerResponse } from "node:http";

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

export function decodeBody(body: string, contentType: string | undefined): unknown {
  if (body === "") return null;
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  if (type === "application/json") return JSON.parse(body);
  if (type === "application/x-www-form-urlencoded")
    return Object.fromEntries(new URLSearchParams(body));
  return body;
}

export async function serve(
  router: Router,
  req: IncomingMessage,
  res: ServerResponse,
  prefix = "/api",
): Promise<void> {
  const url = new URL(req.url ?? "/", "http://localhost");
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const body = Buffer.concat(chunks).toString("utf8");
  let answer: ServiceAnswer;
  if (!url.pathname.startsWith(prefix + "/")) {
    answer = { status: 404, json: { error: "not found" } };
  } else {
    const path = url.pathname.slice(prefix.length);
    const found = router.match(req.method ?? "GET", path);
    if (!found) {
      answer = { status: 404, json: { error: "not found" } };
    } else {
      try {
        const data = decodeBody(body, req.headers["content-type"]);
        answer = await found.handler({
          method: req.method ?? "GET",
          path,
          params: found.params,
          query: url.searchParams,
          headers: req.headers,
          body,
          data,
        });
      } catch (err) {
        const status = err instanceof ServiceError ? err.status : 500;
        answer = { status, json: { error: (err as Error).message } };
      }
    }
  }
  const headers: Record<string, string> = { ...answer.headers };
  let payload: string | Buffer = "";
  if (answer.raw !== undefined) {
    payload = answer.raw;
    headers["content-type"] ??= answer.contentType ?? "application/octet-stream";
  } else if (answer.json !== undefined) {
    payload = JSON.stringify(answer.json);
    headers["content-type"] ??= "application/json; charset=utf-8";
  }
  res.writeHead(answer.status ?? 200, headers);
  res.end(payload);
}

/** An error answered with its HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
