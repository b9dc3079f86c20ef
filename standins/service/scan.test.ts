/*
 * Runs reconciliation on an in-memory library and checks which stored files survive a walk, and
 * with what id and position. Each case builds its own state, because reconciling changes it in
 * place, then passes a hand-made walk of found films and unread folders. An empty list of added
 * ids shows that no stored file came back as a new film.
 */
import { describe, expect, it } from "vitest";
import { emptyLibrary, newStoredFile, newStoredFilm, type LibraryState } from "./library";
import { reconcileSource } from "./scan";
import type { FoundFilm } from "./walk";

const ROOT = "/src";
const folder = { id: 1, state: 0, protocol: 1, uri: ROOT };
const STORED = ["/src/A/a.mkv", "/src/B/b.mkv", "/src/B/Extras/x.mkv", "/src/c.mkv"];

/** A library holding one film for each of `STORED`, the first one played up to a position. */
function library(): LibraryState {
  const state = emptyLibrary();
  // File and film share the id index + 1, which the assertions below use to work out a file's
  // expected id from its path.
  STORED.forEach((path, i) => {
    state.films.push(newStoredFilm(i + 1, { title: path, kind: "movie" }));
    state.files.push(newStoredFile(i + 1, i + 1, path, 1, "2024-01-01T00:00:00.000Z"));
  });
  // Both counters start past the ids handed out above, so a record added by mistake could not
  // reuse one.
  state.nextFileId = state.nextFilmId = STORED.length + 1;
  state.files[0]!.position = 4_242_000;
  return state;
}

const foundAt = (path: string): FoundFilm => ({
  title: path,
  year: null,
  kind: "movie",
  files: [{ path, size: 1, createdAt: "2024-01-01T00:00:00.000Z", episodeNumber: null }],
});

describe("a scan's reconciliation", () => {
  // Columns after the name are paths found, folders unread and paths kept. In the last row x.mkv
  // stays because its own folder is unread, while b.mkv goes: its parents /src/B and /src are not
  // in the unread set.
  it.each<[string, string[], string[], string[]]>([
    ["removes what a walk read completely did not find", [], [], []],
    ["keeps the files of a folder not read", [], ["/src/A"], ["/src/A/a.mkv"]],
    [
      "keeps the files below a folder not read",
      [],
      ["/src/B"],
      ["/src/B/b.mkv", "/src/B/Extras/x.mkv"],
    ],
    ["keeps everything when the source's own folder was cut", [], ["/src"], STORED],
    [
      "removes a folder's files that its parent, read completely, no longer lists",
      ["/src/c.mkv"],
      ["/src/B/Extras"],
      ["/src/B/Extras/x.mkv", "/src/c.mkv"],
    ],
  ])("%s", (_, found, unread, kept) => {
    const state = library();
    const added = reconcileSource(state, folder, { films: found.map(foundAt), unread }, new Date());
    expect(added).toEqual([]);
    expect(state.files.map((f) => f.path).sort()).toEqual([...kept].sort());
    // A file kept keeps its id and its position.
    for (const f of state.files) expect(f.id).toBe(STORED.indexOf(f.path) + 1);
    // Where a.mkv is removed, `first` is undefined and so is the position expected.
    const first = state.files.find((f) => f.id === 1);
    expect(first?.position).toBe(kept.includes("/src/A/a.mkv") ? 4_242_000 : undefined);
  });

  it("takes back a kept file, found again, into the same film", () => {
    const state = library();
    // The first pass leaves a.mkv alone in the library; the second must match it by path.
    reconcileSource(state, folder, { films: [], unread: ["/src/A"] }, new Date());
    const added = reconcileSource(
      state,
      folder,
      { films: [foundAt("/src/A/a.mkv")], unread: [] },
      new Date(),
    );
    expect(added).toEqual([]);
    expect(state.files).toEqual([
      expect.objectContaining({ id: 1, film_id: 1, position: 4_242_000 }),
    ]);
  });
});

describe("an Emby source's reconciliation", () => {
  it("carries a file stored under its item's path without a file name over to the named path", () => {
    const emby = { id: 2, state: 0, protocol: 2, uri: "http://u:p@127.0.0.1:8096" };
    const state = emptyLibrary();
    state.films.push(newStoredFilm(1, { title: "孤岛灯塔", kind: "movie" }));
    const old = newStoredFile(
      1,
      1,
      "emby://127.0.0.1:8096/Items/1001",
      0,
      "2024-01-01T00:00:00.000Z",
    );
    state.files.push({ ...old, protocol: 2, position: 90_000 });
    state.nextFileId = state.nextFilmId = 2;
    const named = "emby://127.0.0.1:8096/Items/1001/%E5%AD%A4%E5%B2%9B%E7%81%AF%E5%A1%94.mkv";
    // Both paths must yield the same server and item id. The stored path is rewritten before files
    // not found are dropped, so the record survives under its new name instead of being added as a
    // new film.
    const added = reconcileSource(state, emby, { films: [foundAt(named)], unread: [] }, new Date());
    expect(added).toEqual([]);
    expect(state.files).toEqual([
      expect.objectContaining({ id: 1, film_id: 1, path: named, position: 90_000 }),
    ]);
  });
});
