// The requests a page makes, with when it made them: HTTP requests of every frame (covers,
// film data, the pages' own files) and the app's service calls, which travel over the bridge.

import type { Page } from "playwright-core";

export type RequestKind = "service" | "cover" | "data" | "asset";

export interface Request {
  kind: RequestKind;
  url: string;
  /** Epoch ms. */
  at: number;
}

export interface Traffic {
  requests: Request[];
  /** The requests of `kind` made from `from` up to `to` (epoch ms). */
  between(from: number, to: number, kind?: RequestKind): Request[];
}

function kindOf(url: URL): RequestKind {
  if (url.pathname === "/image" || url.pathname.startsWith("/api/cover/")) return "cover";
  if (url.pathname === "/films.json") return "data";
  return "asset";
}

/** Starts watching `page`; call before it navigates, so the bridge's socket is seen. */
export function watchTraffic(page: Page): Traffic {
  const requests: Request[] = [];
  page.on("request", (req) => {
    const url = new URL(req.url());
    if (url.protocol !== "http:") return;
    requests.push({ kind: kindOf(url), url: url.href, at: Date.now() });
  });
  page.on("websocket", (ws) => {
    ws.on("framesent", (frame) => {
      const text = typeof frame.payload === "string" ? frame.payload : frame.payload.toString();
      if (!text.includes('"platform/http"')) return;
      const m = /"url":"(http:\/\/[^"]*\/api\/[^"]*)"/.exec(text);
      if (m) requests.push({ kind: "service", url: m[1]!, at: Date.now() });
    });
  });
  return {
    requests,
    between: (from, to, kind) =>
      requests.filter((r) => r.at >= from && r.at <= to && (!kind || r.kind === kind)),
  };
}

/** "12 (3 service, 5 cover, 4 asset)": how many requests, by kind. */
export function describeRequests(list: readonly Request[]): string {
  const counts = new Map<RequestKind, number>();
  for (const r of list) counts.set(r.kind, (counts.get(r.kind) ?? 0) + 1);
  const parts = [...counts].map(([k, n]) => `${n} ${k}`);
  return `${list.length} requests${parts.length ? `: ${parts.join(", ")}` : ""}`;
}
