// A WebDAV server whose every folder lists ten more folders, forever. The scan of it ends,
// cut short by its caps, with the host's memory bounded and the films found so far kept; a
// scan under way stops once its source is deselected. GET / answers within a second all along.

import { afterAll, beforeAll, expect, it } from "vitest";
import { startDavAnswerer, type DavAnswerer, type DavEntry } from "./davAnswerer";
import { rootAnswerMs, startServiceHost, type ServiceHost } from "./hostSupport";
import { davSource, setSources, watchRoot } from "./scanSupport";

/** Heap the scan may add at its peak; an endless tree grew the host by about 19 MB/s. */
const HEAP_BOUND = 256 * 1024 * 1024;

let h: ServiceHost;
let dav: DavAnswerer;

beforeAll(async () => {
  h = await startServiceHost();
  dav = await startDavAnswerer((path) => {
    const dirs: DavEntry[] = Array.from({ length: 10 }, (_, i) => ({ name: `d${i}`, kind: "dir" }));
    // A video in the source's folder and in each folder just below it.
    const depth = path.split("/").length - 1;
    return depth <= 1
      ? [...dirs, { name: `Film ${path.split("/").pop() || "root"}.mkv`, kind: "file" }]
      : dirs;
  });
}, 60_000);
afterAll(async () => {
  // Closed first: a scan that does not stop then fails fast on every folder.
  await dav?.close();
  await h?.close();
});

it("ends the scan of an endless tree, cut short, with the host's memory bounded", async () => {
  globalThis.gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  await setSources(h, [davSource(dav.port)]);
  const { answers, ended } = await watchRoot(
    h,
    h.standins.serviceStandin.scanIdle(),
    60_000,
    () => {
      peak = Math.max(peak, process.memoryUsage().heapUsed - base);
      // Past the bound the host is taken to grow without end: no need to wait for its fall.
      return peak > HEAP_BOUND;
    },
  );
  expect(ended).toBe(true);
  expect(peak).toBeLessThan(HEAP_BOUND);
  expect(Math.max(...answers)).toBeLessThan(1000);
  expect(h.lines.some((l) => /source \d+ cut short .*folders/.test(l))).toBe(true);
  // What the walk reached is kept: the video in the source's folder and the first below it.
  const titles = h.standins.serviceStandin.current.library.films.map((f) => f.title);
  expect(titles).toEqual(expect.arrayContaining(["Film root", "Film d0"]));
}, 90_000);

/** Selects the folder `folder` alone and waits until its scan has read 200 folders and more. */
async function scanUnderWay(folder: string): Promise<void> {
  await setSources(h, [davSource(dav.port, folder)]);
  const started = dav.propfinds.length;
  await expect.poll(() => dav.propfinds.length - started, { timeout: 20_000 }).toBeGreaterThan(200);
}

/** Waits for `stopped` while GET / answers, then checks that no PROPFIND follows. */
async function expectStopped(stopped: Promise<unknown>): Promise<void> {
  const { answers, ended } = await watchRoot(h, stopped, 5_000);
  expect(ended).toBe(true);
  const after = dav.propfinds.length;
  await new Promise((r) => setTimeout(r, 500));
  expect(dav.propfinds.length).toBe(after);
  expect(Math.max(...answers)).toBeLessThan(1000);
}

it("stops a scan under way once its source is deselected", async () => {
  await scanUnderWay("d1");
  await setSources(h, [davSource(dav.port, "d1", 1)]);
  await expectStopped(h.standins.serviceStandin.scanIdle());
  expect(h.standins.serviceStandin.current.library.films).toEqual([]);
  expect(await rootAnswerMs(h)).toBeLessThan(1000);
}, 60_000);

it("stops a scan under way when the service stops", async () => {
  await scanUnderWay("d2");
  await expectStopped(h.standins.serviceStandin.stop());
  expect(await rootAnswerMs(h)).toBeLessThan(1000);
}, 60_000);
