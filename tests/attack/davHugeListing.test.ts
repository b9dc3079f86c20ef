// A WebDAV server whose one PROPFIND answer never ends: the host reads it as it streams in,
// stops at its caps and keeps its memory bounded; GET / keeps answering and the host lives.
// The server runs in a process of its own, so the host's memory is measured alone.

import { afterAll, beforeAll, expect, it } from "vitest";
import { rootAnswerMs, startServiceHost, type ServiceHost } from "./hostSupport";
import { scanWatched, startHostileDav, type HostileDav } from "./davSupport";

const MiB = 1024 * 1024;
/** What the host may grow by while it reads the answer. */
const BOUND = 128 * MiB;
/** Past this the server is stopped, so a host that keeps the whole answer fails quickly. */
const GIVE_UP = 400 * MiB;

let h: ServiceHost;
let dav: HostileDav;

beforeAll(async () => {
  h = await startServiceHost();
  dav = await startHostileDav("huge");
}, 60_000);
afterAll(async () => {
  await dav?.stop();
  await h?.close();
});

it("reads an endless PROPFIND answer with bounded memory, answering GET / all along", async () => {
  const held = () => {
    const m = process.memoryUsage();
    return { rss: m.rss, heap: m.heapUsed + m.arrayBuffers };
  };
  global.gc?.();
  const before = held();
  let peak = before;
  const slowest = await scanWatched(h, `http://u:pw@127.0.0.1:${dav.port}/dav`, () => {
    const now = held();
    peak = { rss: Math.max(peak.rss, now.rss), heap: Math.max(peak.heap, now.heap) };
    if (now.heap - before.heap > GIVE_UP) void dav.stop();
  });
  const grew = { rss: (peak.rss - before.rss) / MiB, heap: (peak.heap - before.heap) / MiB };
  console.log(`host grew by ${grew.rss.toFixed(0)} MiB rss, ${grew.heap.toFixed(0)} MiB heap`);
  expect(slowest).toBeLessThan(1000);
  expect(grew.heap * MiB).toBeLessThan(BOUND);
  // The listing was cut short at the cap and its entries (no videos) kept nothing.
  expect(h.lines.some((l) => /WebDAV server .* not readable/.test(l))).toBe(false);
  expect(h.standins.serviceStandin.current.library.films).toEqual([]);
  expect(await rootAnswerMs(h)).toBeLessThan(1000);
}, 120_000);
