// WebDAV redirects during a scan: a 301 to another port of this machine and a 302 to another
// loopback address are not followed, and the other side never sees a request, let alone the
// login. The source's films stay as they were; GET / answers throughout and the host lives.

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { rootAnswerMs, startServiceHost, type ServiceHost } from "./hostSupport";
import { scanWatched } from "./davSupport";

let h: ServiceHost;
const servers: Server[] = [];

/** A loopback server at `host` that records what it gets and answers with `answer`. */
async function server(
  host: string,
  answer: (req: IncomingMessage) => { status: number; location?: string },
): Promise<{ port: number; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = [];
  const s = createServer((req, res) => {
    seen.push(req);
    const { status, location } = answer(req);
    res.writeHead(status, location === undefined ? {} : { location });
    res.end(`<d:multistatus xmlns:d="DAV:"></d:multistatus>`);
  });
  servers.push(s);
  await new Promise<void>((resolve) => s.listen(0, host, resolve));
  return { port: (s.address() as AddressInfo).port, seen };
}

beforeAll(async () => {
  h = await startServiceHost();
}, 60_000);
afterAll(async () => {
  for (const s of servers) {
    s.closeAllConnections();
    s.close();
  }
  await h?.close();
});

it.each([
  ["a 301 to another port", 301, "127.0.0.1"],
  ["a 302 to another loopback address", 302, "127.0.0.2"],
])(
  "does not follow %s during a scan, and the login stays home",
  async (_name, status, host) => {
    const other = await server(host, () => ({ status: 207 }));
    const from = await server("127.0.0.1", (req) => ({
      status,
      location: `http://${host}:${other.port}${req.url}`,
    }));
    const slowest = await scanWatched(h, `http://tv:S3cret@127.0.0.1:${from.port}/dav`);
    expect(slowest).toBeLessThan(1000);
    expect(from.seen[0]?.headers.authorization).toBe(`Basic ${btoa("tv:S3cret")}`);
    expect(other.seen.map((r) => r.headers.authorization)).toEqual([]);
    expect(h.lines.join("\n")).toMatch(/WebDAV server .* not readable: .*another server/);
    expect(h.lines.join("\n")).not.toMatch(/S3cret|dHY6UzNjcmV0/);
    expect(await rootAnswerMs(h)).toBeLessThan(1000);
  },
  60_000,
);
