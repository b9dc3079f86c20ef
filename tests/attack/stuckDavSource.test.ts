// A WebDAV server that takes connections and never answers, selected with a local folder in
// the same scan: the local folder's films arrive while the server still hangs, and GET /
// answers within a second all along.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDavAnswerer, type DavAnswerer } from "./davAnswerer";
import { rootAnswerMs, startServiceHost, type ServiceHost } from "./hostSupport";
import { davSource, localSource, setSources, watchRoot } from "./scanSupport";

let h: ServiceHost;
let dav: DavAnswerer;

beforeAll(async () => {
  h = await startServiceHost();
  dav = await startDavAnswerer(() => "hang");
}, 60_000);
afterAll(async () => {
  await dav?.close();
  await h?.close();
});

it("brings a local source's films while a WebDAV source of the same scan hangs", async () => {
  const folder = join(h.root, "local");
  await mkdir(folder);
  for (const name of ["Quiet Road (2011).mkv", "Long River (2019).mkv"])
    await writeFile(join(folder, name), "x");
  // The hanging server comes first, as a scan taking sources in turn would meet it.
  await setSources(h, [davSource(dav.port), localSource(folder)]);
  const titles = () => h.standins.serviceStandin.current.library.films.map((f) => f.title).sort();
  const arrived = expect.poll(titles, { timeout: 10_000 }).toEqual(["Long River", "Quiet Road"]);
  const { answers } = await watchRoot(h, arrived, 12_000);
  await arrived;
  // The server still holds the scan's request, unanswered.
  expect(dav.propfinds).toEqual([""]);
  expect(dav.sockets.size).toBeGreaterThan(0);
  expect(Math.max(...answers)).toBeLessThan(1000);
  expect(await rootAnswerMs(h)).toBeLessThan(1000);
}, 30_000);
