// The short text answer of the host's routes that serve files and images: an error they
// explain in a line, never kept by a cache.

import type { ServerResponse } from "node:http";

/** Answers `status` with `text`; a response already under way is cut instead, as it cannot change. */
export function plainAnswer(res: ServerResponse, status: number, text: string): void {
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
