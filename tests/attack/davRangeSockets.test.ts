// A WebDAV server that ignores Range and sends every poster whole: the host reads the head
// it wants and closes each answer, so a scan of 300 films leaves no socket behind, however
// often it runs. The server runs in a process of its own, so only the host's sockets count.

import { afterAll, beforeAll, expect, it } from "vitest";
import { rootAnswerMs, startServiceHost, type ServiceHost } from "./hostSupport";
import { openSockets, scanWatched, startHostileDav, type HostileDav } from "./davSupport";

const FILMS = 300;
let h: ServiceHost;
let dav: HostileDav;

beforeAll(async () => {
  h = await startServiceHost();
  dav = await startHostileDav("films", FILMS);
}, 60_000);
afterAll(async () => {
  await dav?.stop();
  await h?.close();
});

it("closes every answer of a scan of 300 films whose posters ignore Range", async () => {
  const before = openSockets();
  let most = before;
  const uri = `http://u:pw@127.0.0.1:${dav.port}/films`;
  for (let scan = 0; scan < 2; scan += 1) {
    const slowest = await scanWatched(h, uri, () => (most = Math.max(most, openSockets())));
    expect(slowest).toBeLessThan(1000);
  }
  // Answers are closed as they are done; a moment lets the last closes land.
  await new Promise((r) => setTimeout(r, 200));
  const after = openSockets();
  console.log(`host sockets: ${before} before, ${most} at most, ${after} after two scans`);
  expect(after - before).toBeLessThan(10);
  expect(most - before).toBeLessThan(50);
  const library = h.standins.serviceStandin.current.library;
  expect(library.films).toHaveLength(FILMS);
  // Each poster was checked and copied, so every read ran.
  expect(library.films.filter((f) => typeof f.cover_file === "string").length).toBe(FILMS);
  expect(await rootAnswerMs(h)).toBeLessThan(1000);
}, 120_000);
