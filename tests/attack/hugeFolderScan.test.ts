// A source folder of 100,000 videos scanned by the service inside a real host: the host's
// server, the bridge and the service share one thread, so the scan must hand it back between
// slices of its walk. GET / keeps answering within a second for the whole scan, and the scan
// still finds the films.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startServiceHost, type ServiceHost } from "./hostSupport";
import { localSource, setSources, watchScan } from "./scanSupport";

const ENTRIES = 100_000;
let h: ServiceHost;
let folder: string;

beforeAll(async () => {
  h = await startServiceHost();
  folder = join(h.root, "huge");
  await mkdir(folder);
  for (let i = 0; i < ENTRIES; i += 1000) {
    const names = Array.from({ length: 1000 }, (_, j) => `Film ${i + j}.mkv`);
    await Promise.all(names.map((name) => writeFile(join(folder, name), "")));
  }
}, 120_000);
afterAll(() => h?.close());

it("answers GET / within a second while it scans a folder of 100,000 entries", async () => {
  await setSources(h, [localSource(folder)]);
  const answers = await watchScan(h);
  // The scan ran long enough to be watched throughout.
  expect(answers.length).toBeGreaterThan(20);
  expect(Math.max(...answers)).toBeLessThan(1000);
  // It still finds every film the walk's bound lets in, in name order.
  const films = h.standins.serviceStandin.current.library.films;
  expect(films.length).toBeGreaterThan(40_000);
  expect(films.slice(0, 2).map((f) => f.title)).toEqual(["Film 0", "Film 1"]);
}, 120_000);
