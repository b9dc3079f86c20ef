// A WebDAV folder that fails to list once: its film stays as it was, saved position included,
// and when the server answers again the film is the same (same id, same position).

import { afterAll, beforeAll, expect, it } from "vitest";
import { startDavAnswerer, type DavAnswerer, type DavFolder } from "./davAnswerer";
import { rootAnswerMs, startServiceHost, type ServiceHost } from "./hostSupport";
import { davSource, setSources, watchRoot } from "./scanSupport";

let h: ServiceHost;
let dav: DavAnswerer;
/**
 * Read by the server's callback on every PROPFIND, so flipping it changes the answer between scans
 * while the server, its port and the source's address stay the same.
 */
let failing = false;

/**
 * Keys are decoded paths without a trailing slash, the form in which the answerer passes them; a
 * path not listed here gets a 404.
 */
const TREE: Record<string, DavFolder> = {
  "/films": [
    { name: "Quiet Road (2011)", kind: "dir" },
    { name: "Long River (2019)", kind: "dir" },
  ],
  "/films/Quiet Road (2011)": [{ name: "qr.mkv", kind: "file" }],
  "/films/Long River (2019)": [{ name: "lr.mkv", kind: "file" }],
};

beforeAll(async () => {
  h = await startServiceHost();
  dav = await startDavAnswerer((path) =>
    failing && path === "/films/Long River (2019)" ? 500 : (TREE[path] ?? 404),
  );
}, 60_000);
afterAll(async () => {
  await dav?.close();
  await h?.close();
});

async function scan(): Promise<void> {
  await setSources(h, [davSource(dav.port, "films")]);
  const { answers, ended } = await watchRoot(h, h.standins.serviceStandin.scanIdle(), 20_000);
  expect(ended).toBe(true);
  expect(Math.max(...answers)).toBeLessThan(1000);
}

/** Each film's id, title and its file's saved position. */
function films() {
  // Sorted by title so that results of different scans compare by position in the array, whatever
  // order the library holds its films in; a film without a file gets a null position.
  const { films, files } = h.standins.serviceStandin.current.library;
  return films
    .map((f) => ({
      id: f.id,
      title: f.title,
      position: files.find((file) => file.film_id === f.id)?.position ?? null,
    }))
    .sort((a, b) => a.title.localeCompare(b.title));
}

it("keeps a folder's film and its position through a failed listing of that folder", async () => {
  await scan();
  const before = films();
  expect(before.map((f) => f.title)).toEqual(["Long River", "Quiet Road"]);
  // The sort puts "Long River" first, so this is the film whose folder fails later.
  const river = before[0]!;
  const file = h.standins.serviceStandin.current.library.files.find((f) => f.film_id === river.id)!;
  const saved = await fetch(`${h.api}/file/${file.id}/playing`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ position: 4_242_000 }),
  });
  expect(saved.status).toBe(200);
  // Built from the first scan's ids, so a film dropped and added again under a new id fails the
  // comparison just as a lost position does.
  const kept = [{ ...river, position: 4_242_000 }, before[1]];

  failing = true;
  await scan();
  expect(dav.propfinds).toContain("/films/Long River (2019)");
  expect(films()).toEqual(kept);

  failing = false;
  // With the folder listed again, the same expectation shows that recovery neither duplicates the
  // film nor resets 4,242,000.
  await scan();
  expect(films()).toEqual(kept);
  expect(await rootAnswerMs(h)).toBeLessThan(1000);
}, 60_000);
