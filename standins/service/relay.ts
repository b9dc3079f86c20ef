// The rate-limit relay: every Nth request of a route is answered 302 with the same path and
// query as "location", an advised wait of one second and {"method": "get"}, so the app's
// client waits and asks again.

import type { RouteHandler } from "./router";

/** Wraps `handler` so that every `every`th call is relayed; `every` below 2 turns it off. */
export function rateLimited(handler: RouteHandler, every: number | undefined): RouteHandler {
  if (every === undefined || every < 2) return handler;
  let calls = 0;
  return (req) => {
    calls += 1;
    if (calls % every !== 0) return handler(req);
    const query = req.query.toString();
    return {
      status: 302,
      headers: {
        location: query === "" ? req.path : `${req.path}?${query}`,
        "RATE-LIMIT-ADVISE-TIME": "1",
      },
      json: { method: "get" },
    };
  };
}
