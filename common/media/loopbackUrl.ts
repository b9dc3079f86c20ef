// A loopback address that answers one random path and nothing else, for handing a tool the
// one stream it may read: another path or a method other than GET and HEAD is 404.

import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** Runs `use` with a loopback URL whose GET and HEAD `serve` answers; it closes when `use` settles. */
export async function withLoopbackUrl<T>(
  serve: (req: IncomingMessage, res: ServerResponse) => void,
  use: (url: string) => Promise<T>,
): Promise<T> {
  const path = `/${randomBytes(16).toString("hex")}`;
  const server = createServer((req, res) => {
    if (req.url !== path || (req.method !== "GET" && req.method !== "HEAD")) {
      res.writeHead(404).end();
      return;
    }
    serve(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  try {
    return await use(`http://127.0.0.1:${port}${path}`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
