// Many covers at once through a real host: distinct images requested in parallel reach the
// covers' server only a few at a time, every request is still answered with its own image,
// and a second round is served from the disk cache.

import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { MAX_PARALLEL_FETCHES } from "../../host/imageProxy";
import { startAttackHost, type AttackHost } from "./hostSupport";

const IMAGE_BYTES = 256 * 1024;
let h: AttackHost;
let covers: Server;
let coversBase: string;
let open = 0;
let mostOpen = 0;
let served = 0;

beforeAll(async () => {
  covers = createServer((req, res) => {
    open++;
    mostOpen = Math.max(mostOpen, open);
    // Each image is filled with a byte of its own, so a mixed-up answer shows.
    const n = Number(/\/(\d+)\.jpg$/.exec(req.url ?? "")?.[1] ?? 0);
    setTimeout(() => {
      res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": IMAGE_BYTES });
      res.end(Buffer.alloc(IMAGE_BYTES, n % 251));
      served++;
      open--;
    }, 20);
  });
  await new Promise<void>((r) => covers.listen(0, "127.0.0.1", r));
  coversBase = `http://127.0.0.1:${(covers.address() as AddressInfo).port}`;
  h = await startAttackHost();
});
afterAll(async () => {
  await h?.close();
  covers.closeAllConnections();
  await new Promise((r) => covers.close(r));
});

function cover(n: number): Promise<{ status: number; body: Buffer }> {
  const url = encodeURIComponent(`${coversBase}/covers/${n}.jpg`);
  return new Promise((resolve, reject) => {
    get(`http://127.0.0.1:${h.host.port}/image?token=${h.host.token}&url=${url}`, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    }).on("error", reject);
  });
}

it("fetches 120 distinct covers a few at a time and answers each with its own", async () => {
  const ids = Array.from({ length: 120 }, (_, i) => i + 1);
  const first = await Promise.all(ids.map(cover));
  expect(mostOpen).toBeLessThanOrEqual(MAX_PARALLEL_FETCHES);
  first.forEach((answer, i) => {
    expect(answer.status).toBe(200);
    expect(answer.body.equals(Buffer.alloc(IMAGE_BYTES, ids[i]! % 251))).toBe(true);
  });
  expect(served).toBe(120);
  // The second round comes from the cache, streamed from disk.
  const again = await Promise.all(ids.map(cover));
  expect(served).toBe(120);
  again.forEach((answer, i) => {
    expect(answer.body.equals(Buffer.alloc(IMAGE_BYTES, ids[i]! % 251))).toBe(true);
  });
});
