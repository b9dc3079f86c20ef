// A source folder of 100,000 videos scanned by the service inside a real host: the host's
// server, the bridge and the service share one thread, so the scan must hand it back between
// slices of its walk. GET / keeps answering within a second for the whole scan, and the scan
// still finds the films.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Facility } from "../../protocol";
import { freePort } from "../support/ports";
import { startAttackHost, type AttackHost } from "./hostSupport";

const ENTRIES = 100_000;
let h: AttackHost;
let folder: string;
let api: string;

beforeAll(async () => {
  h = await startAttackHost();
  folder = join(h.root, "huge");
  await mkdir(folder);
  for (let i = 0; i < ENTRIES; i += 1000) {
    const names = Array.from({ length: 1000 }, (_, j) => `Film ${i + j}.mkv`);
    await Promise.all(names.map((name) => writeFile(join(folder, name), "")));
  }
  const port = await freePort();
  await h.view.call(Facility.native, "call", {
    library: "service",
    symbol: "init_service",
    args: [port, h.host.dirs.documents],
  });
  api = `http://127.0.0.1:${port}/api`;
}, 120_000);
afterAll(() => h?.close());

/** How long GET / of the host took to answer, in milliseconds. */
async function rootAnswerMs(): Promise<number> {
  const start = performance.now();
  const res = await fetch(`${h.host.origin}/`);
  await res.arrayBuffer();
  expect(res.status).toBe(200);
  return performance.now() - start;
}

it("answers GET / within a second while it scans a folder of 100,000 entries", async () => {
  const upload = await fetch(`${api}/folder`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      clear: true,
      folders: [{ id: null, state: 0, protocol: 1, uri: folder, hostname: folder }],
    }),
  });
  expect(upload.status).toBe(200);
  let scanning = true;
  const scanned = h.standins.serviceStandin.scanIdle().then(() => (scanning = false));
  const answers: number[] = [];
  while (scanning) {
    answers.push(await rootAnswerMs());
    await new Promise((r) => setTimeout(r, 20));
  }
  await scanned;
  // The scan ran long enough to be watched throughout.
  expect(answers.length).toBeGreaterThan(20);
  expect(Math.max(...answers)).toBeLessThan(1000);
  // It still finds every film the walk's bound lets in, in name order.
  const films = h.standins.serviceStandin.current.library.films;
  expect(films.length).toBeGreaterThan(40_000);
  expect(films.slice(0, 2).map((f) => f.title)).toEqual(["Film 0", "Film 1"]);
}, 120_000);
