/*
 * Tests the database-backed state store at two levels: through a running service started on a
 * prepared folder, and on ServiceDb directly. The service tests write a state.json first, start
 * the service over it, then look at HTTP answers, the state in memory and the files left on disk.
 * The direct tests cover the trimming of reports and compare database pages with the same query
 * worked out on arrays. Tests share two module variables, the temporary folders and the running
 * service, which the hook after each test resets.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { JsonStore } from "./jsonStore";
import { compareFilms, matchesFilter, type FilmFilter } from "./filter";
import { newStoredFile, newStoredFilm } from "./library";
import { seedSynthetic } from "./seed";
import { MAX_REPORTS, ServiceDb } from "./serviceDb";
import { emptyState, type ServiceState } from "./state";
import {
  getJson,
  postJson,
  startServiceIn,
  type RunningService,
} from "../../tests/support/service";

const dirs: string[] = [];
let running: RunningService | null = null;
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "service-db-"));
  dirs.push(dir);
  return dir;
};
// The service is closed before its folder is removed, since it holds the database there open.
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
afterEach(async () => {
  await running?.close();
  running = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The null id is a placeholder: the test spreads this object first and sets a real id after it, so
 * that order matters.
 */
const DAV = { id: null, state: 1, protocol: 3, uri: "http://127.0.0.1:1/dav" };

describe("a data folder of the earlier version", () => {
  it("is imported once, whole, and its state.json kept aside without its secrets", async () => {
    const documents = join(tempDir(), "documents");
    // The state file as the earlier store writes it, with a played file, track choices and
    // a long history of reports.
    const old = new JsonStore<ServiceState>(join(documents, "service", "state.json"), () => {
      const state = emptyState();
      seedSynthetic(state, 30);
      state.folders.push({
        ...DAV,
        id: state.nextFolderId++,
        username: "ann",
        password: "s3cret-pw",
        hostname: null,
      });
      state.embyLogins["http://127.0.0.1:2"] = "Emby Token=tok-123";
      const file = state.library.files.find((f) => f.film_id === 7)!;
      // The four numbers all differ, so a value that landed in another's column would show in the
      // comparison further down.
      Object.assign(file, {
        position: 61_000,
        played_at: "2024-05-01T20:00:00.000Z",
        audio_index: 2,
        subtitle_index: 3,
        end_position: 5_000,
      });
      // The film has a play time of its own besides the file's; the `order_mode=1` request below
      // depends on this one.
      state.library.films.find((f) => f.id === 7)!.played_at = "2024-05-01T20:00:00.000Z";
      // Far more than MAX_REPORTS, yet none may come through: the constructor empties the reports
      // of an imported state before writing it.
      for (let i = 0; i < 5000; i++)
        state.library.reports.push({
          kind: "playing",
          file_id: file.id,
          position: i,
          at: "2024-05-01T20:00:00.000Z",
        });
      return state;
    });
    old.save();
    const before = old.get();

    running = await startServiceIn(documents);
    const folders = await getJson<Record<string, unknown>[]>(`${running.base}/folder`);
    expect(folders).toHaveLength(2);
    expect(folders[1]).toMatchObject({
      protocol: 3,
      state: 1,
      username: "ann",
      password: "s3cret-pw",
    });
    const detail = await getJson<{ files: Record<string, unknown>[] }>(`${running.base}/film/7`);
    expect(detail.files[0]).toMatchObject({
      position: 61_000,
      audio_index: 2,
      subtitle_index: 3,
      end_position: 5_000,
    });
    const played = await getJson<{ items: { id: number }[] }>(
      `${running.base}/film?limit=1&order_mode=1`,
    );
    expect(played.items[0]!.id).toBe(7);
    const state = running.service.current;
    expect(state.library.films).toEqual(before.library.films);
    expect(state.library.files).toEqual(before.library.files);
    expect(state.embyLogins).toEqual(before.embyLogins);
    expect(state.library.reports).toEqual([]);

    const dir = join(documents, "service");
    expect(existsSync(join(dir, "state.json"))).toBe(false);
    const kept = readFileSync(join(dir, "state.json.imported"), "utf8");
    // `toMatchObject` ignores whatever is not named here, so the kept copy may differ from the old
    // state elsewhere, as it must once its secrets are gone.
    expect(JSON.parse(kept)).toMatchObject({ library: { films: before.library.films } });
    // The password and the login are in the database alone, owner-only.
    for (const name of readdirSync(dir).filter((n) => !n.startsWith("library.db")))
      expect(readFileSync(join(dir, name), "utf8")).not.toMatch(/s3cret-pw|tok-123/);
    // The mask drops the file type bits of the mode. This loop, unlike the one above, includes the
    // database and any files SQLite keeps beside it.
    for (const name of readdirSync(dir)) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);

    // A restart opens the database; the kept copy is not imported again.
    await postJson(`${running.base}/file/${detail.files[0]!.id as number}/playing`, {
      position: 90_000,
    });
    // The new position tells the two sources apart: a second import would bring back 61000, while
    // opening the database gives 90000. The result is assigned to `running` so that the hook
    // closes the restarted service.
    running = await running.restart();
    const restarted = running.service.current;
    expect(restarted.library.files.find((f) => f.id === detail.files[0]!.id)?.position).toBe(
      90_000,
    );
    expect(restarted.folders).toEqual(state.folders);
  });

  it("a state.json that is not JSON is set aside and the folder starts afresh", async () => {
    const documents = join(tempDir(), "documents");
    mkdirSync(join(documents, "service"), { recursive: true });
    const file = join(documents, "service", "state.json");
    // Cut off inside an array, so parsing has to fail.
    writeFileSync(file, '{"sessions": [');
    running = await startServiceIn(documents);
    expect(await getJson(`${running.base}/folder`)).toEqual([]);
    expect(
      readdirSync(join(documents, "service")).some((n) => n.startsWith("state.json.unreadable-")),
    ).toBe(true);
  });
});

describe("the reports of the app's calls", () => {
  it("keep the newest up to a fixed number, however many calls came", () => {
    const store = new ServiceDb(join(tempDir(), "library.db"), () => {
      const state = emptyState();
      seedSynthetic(state, 3);
      return state;
    });
    const at = "2024-05-01T20:00:00.000Z";
    // Positions run from 0 to 1249 with a limit of 1000. Each report past the limit pushes out the
    // oldest, leaving 250 to 1249; trimming at the wrong end would leave 999 last.
    for (let i = 0; i < MAX_REPORTS + 250; i++)
      store.report({ kind: "playing", file_id: 1, position: i, at });
    const reports = store.get().library.reports;
    expect(reports).toHaveLength(MAX_REPORTS);
    expect(reports.at(-1)).toMatchObject({ position: MAX_REPORTS + 249 });
    store.close();
  });
});

/** A film with random categories, rating, year, kind and times. */
const filmArb = fc.record({
  rating: fc.constantFrom(0, 4.5, 5, 6.9, 7, 8.2, 9, 9.7),
  year: fc.constantFrom(0, 1999, 2010, 2024),
  kind: fc.constantFrom("movie" as const, "series" as const),
  genre: fc.subarray(["剧情", "喜剧", "科幻"]),
  country: fc.subarray(["美国", "日本"]),
  created: fc.integer({ min: 0, max: 5 }),
  played: fc.option(fc.integer({ min: 0, max: 5 })),
});
/**
 * Some choices match no film as written: no film is given the genre 动画, and "2010.0" is a year
 * spelled unlike the number. Both sides must treat them alike. Any group can also come out empty.
 */
const filterArb = fc.record({
  rating: fc.subarray(["9", "8", "7", "6", "5", "4"]),
  season: fc.subarray(["tv", "movie"]),
  genre: fc.subarray(["剧情", "喜剧", "科幻", "动画"]),
  country: fc.subarray(["美国", "日本"]),
  year: fc.subarray(["1999", "2010", "2024", "0", "2010.0"]),
});

describe("a film page asked of the database", () => {
  it("lists what the filter and order of the list in memory list", () => {
    // One store serves all 150 runs, so each run starts from the rows and cached filter counts of
    // the one before. A count not cleared when films change would show up as a wrong
    // `filter_count`.
    const store = new ServiceDb(join(tempDir(), "library.db"), emptyState);
    fc.assert(
      fc.property(
        fc.array(filmArb, { maxLength: 25 }),
        filterArb,
        fc.constantFrom(0 as const, 1 as const),
        fc.nat(8),
        (films, filter: FilmFilter, mode, skip) => {
          // Ids start at 1 in every run, so the store has to rewrite rows whose text changed and
          // delete surplus ones: 10 films after a run of 25 means ids 11 to 25 go.
          store.updateLibrary(({ library }) => {
            // Offsets 0 to 5 become days 01 to 06, which keeps the dates valid. With so few days
            // and up to 25 films, equal times are common, so the order of ties is tested too.
            library.films = films.map((f, i) =>
              newStoredFilm(i + 1, {
                title: `f${i}`,
                kind: f.kind,
                rating: f.rating,
                year: f.year,
                genre: f.genre,
                country: f.country,
                created_at: `2024-01-0${f.created + 1}T00:00:00.000Z`,
                played_at: f.played === null ? null : `2024-02-0${f.played + 1}T00:00:00.000Z`,
              }),
            );
            library.files = films.map((_, i) =>
              newStoredFile(i + 1, i + 1, `/m/${i}.mkv`, 1, "2024-01-01T00:00:00.000Z"),
            );
          });
          const all = store.get().library.films;
          // `filter` returns a new array, so sorting it leaves the store's own list in its order.
          const want = all.filter((f) => matchesFilter(f, filter)).sort(compareFilms(mode));
          // The skip can pass the end. With 7 matches, skip 5 gives two films and skip 8 gives
          // none, just as `slice` does.
          const page = store.filmPage(filter, mode, skip, 5);
          // Both counts cover the whole library, not the page: first all films, then all that
          // match.
          expect([page.count, page.filter_count]).toEqual([all.length, want.length]);
          expect(page.films.map((f) => f.id)).toEqual(want.slice(skip, skip + 5).map((f) => f.id));
        },
      ),
      { numRuns: 150 },
    );
    store.close();
  });
});
