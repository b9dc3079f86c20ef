// Upstream faults through a loopback proxy: the host's HTTP facility, asked by a view with a
// deadline, meets a reset mid-body, a server error, a short body, no answer head at all and a
// server sending one byte a second. Each request ends within its deadline with an error (or
// the server's own status), its connection is closed, and the facility answers afterwards.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { createTestHost, type TestHost } from "../support/testHost";
import { HttpClient } from "../../src/platform/http";

const DEADLINE_MS = 1_000;
/** What a deadline may overrun by: the facility's timer and the bridge's round trip. */
const SLACK_MS = 1_000;
const BODY = JSON.stringify({ items: "x".repeat(8_000) });

let t: TestHost;
let upstream: HttpServer;
let proxy: Server;
let proxyPort = 0;
/** Client connections of the proxy still open. */
const open = new Set<Socket>();

type Fault = "pass" | "reset" | "short" | "noHead" | "silent" | "trickle";

/** Forwards to the upstream server, doing to the answer what the request's path asks for. */
function proxyConnection(client: Socket): void {
  open.add(client);
  client.once("close", () => open.delete(client));
  client.on("error", () => undefined);
  let fault: Fault | null = null;
  const server = connect(upstreamPort(), "127.0.0.1");
  server.on("error", () => client.destroy());
  client.on("close", () => server.destroy());
  client.on("data", (chunk) => {
    fault ??= (/^[A-Z]+ \/(\w+)/.exec(chunk.toString("latin1"))?.[1] as Fault) ?? "pass";
    if (fault === "noHead") return void client.end();
    server.write(chunk);
  });
  let sent = 0;
  let trickle: Buffer = Buffer.alloc(0);
  server.on("data", (chunk) => {
    switch (fault) {
      case "silent":
        return;
      case "reset": {
        // The head and part of the body, then a reset.
        client.write(chunk.subarray(0, 300));
        client.resetAndDestroy();
        return;
      }
      case "short": {
        // The head promises the whole body; the connection ends a few bytes into it.
        client.end(chunk.subarray(0, Math.min(chunk.length, 200 - sent)));
        sent += chunk.length;
        return;
      }
      case "trickle": {
        const first = trickle.length === 0;
        trickle = Buffer.concat([trickle, chunk]);
        if (!first) return;
        const timer = setInterval(() => {
          if (trickle.length === 0 || client.destroyed) return clearInterval(timer);
          client.write(trickle.subarray(0, 1));
          trickle = trickle.subarray(1);
        }, 1_000);
        return;
      }
      default:
        client.write(chunk);
    }
  });
}

function upstreamPort(): number {
  const addr = upstream.address();
  return typeof addr === "object" && addr ? addr.port : 0;
}

beforeAll(async () => {
  t = await createTestHost({ service: false });
  upstream = createHttpServer((req, res) => {
    const status = req.url === "/serverError" ? 503 : 200;
    // One request a connection, so each connection carries the fault its request asks for.
    res.writeHead(status, { "content-type": "application/json", connection: "close" }).end(BODY);
  });
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  proxy = createServer(proxyConnection);
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  const addr = proxy.address();
  proxyPort = typeof addr === "object" && addr ? addr.port : 0;
});
afterAll(async () => {
  for (const s of open) s.destroy();
  await new Promise((r) => proxy?.close(r));
  upstream?.closeAllConnections();
  await new Promise((r) => upstream?.close(r));
  await t?.close();
});

const client = new HttpClient();
const ask = (path: string) =>
  client.request({
    method: "GET",
    url: `http://127.0.0.1:${proxyPort}/${path}`,
    timeoutMs: DEADLINE_MS,
  });

describe("upstream faults", () => {
  it.each<[string, Fault | "serverError", "error" | number, number]>([
    ["a reset mid-body", "reset", "error", 0],
    ["a short body", "short", "error", 0],
    ["no answer head, the connection closed", "noHead", "error", 0],
    ["no answer at all, the connection kept open", "silent", "error", DEADLINE_MS],
    ["one byte a second", "trickle", "error", DEADLINE_MS],
    ["a server error", "serverError", 503, 0],
  ])("%s ends within the deadline", async (_, path, outcome, earliest) => {
    const started = Date.now();
    const result = await ask(path).then(
      (answer) => answer.status,
      (err: { code?: string }) => ({ error: err.code }),
    );
    const took = Date.now() - started;
    if (outcome === "error") expect(result).toMatchObject({ error: expect.any(String) });
    else expect(result).toBe(outcome);
    expect(took).toBeGreaterThanOrEqual(earliest - 50);
    expect(took).toBeLessThan(DEADLINE_MS + SLACK_MS);
    // The facility gave up the connection rather than leaving it to the server.
    await expect.poll(() => open.size, { timeout: SLACK_MS }).toBe(0);
    // And it goes on answering.
    const next = await ask("pass");
    expect([next.status, next.body]).toEqual([200, BODY]);
  });
});
