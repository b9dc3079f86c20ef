import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applySeed, seedFixture } from "./seed";
import { emptyState } from "./state";
import { filmDetail } from "./films";
import { filesOfFilm } from "./library";

const FIXTURE = {
  folders: [
    { protocol: 1, state: 0, uri: "/storage/usb/电影" },
    { protocol: 0, state: 1, uri: "smb://family:p%40ss@nas.lan/Movies" },
  ],
  films: [
    {
      title: "长河落日",
      rating: 8.7,
      year: 2019,
      genre: ["剧情"],
      cast: ["周远山", { name: "沈知意", role: "主演" }],
      played_at: "2024-05-01T08:00:00Z",
      files: [{ path: "/storage/usb/电影/长河落日.mkv", size: 42, position: 1000 }],
    },
    {
      title: "老街坊",
      kind: "series",
      cover: null,
      files: [
        { path: "/storage/usb/电影/老街坊/S01E01.mkv" },
        { path: "/storage/usb/电影/老街坊/S01E02.mkv" },
      ],
    },
  ],
};

describe("the library fixture", () => {
  it("stores its sources and films with their files, from a file", () => {
    const path = join(mkdtempSync(join(tmpdir(), "fixture-")), "lib.json");
    writeFileSync(path, JSON.stringify(FIXTURE));
    const state = emptyState();
    applySeed(state, { kind: "file", path });
    rmSync(join(path, ".."), { recursive: true, force: true });
    expect(state.folders.map((f) => [f.id, f.state, f.uri])).toEqual([
      [1, 0, "/storage/usb/电影"],
      [2, 1, "smb://family:p%40ss@nas.lan/Movies"],
    ]);
    const [first, second] = state.library.films;
    expect(filmDetail(filesOfFilm(state.library, first!.id), first!)).toMatchObject({
      title: "长河落日",
      cover: `/api/cover/${first!.id}.png`,
      cast: [{ name: "周远山" }, { name: "沈知意", role: "主演" }],
      genre: [{ name: "剧情" }],
      files: [{ path: "/storage/usb/电影/长河落日.mkv", size: 42, position: 1000 }],
    });
    expect(first!.played_at).toBe("2024-05-01T08:00:00.000Z");
    expect([second!.kind, second!.cover]).toEqual(["series", null]);
    expect(filmDetail(filesOfFilm(state.library, second!.id), second!).files).toHaveLength(2);
  });

  it("keeps a file's seeded length for the engine and never sends it to the app", () => {
    const state = emptyState();
    seedFixture(state, {
      films: [{ title: "A", files: [{ path: "/a.mkv", duration_ms: 30_000 }, { path: "/b.mkv" }] }],
    });
    expect(state.library.files.map((f) => f.duration_ms)).toEqual([30_000, undefined]);
    const { files } = filmDetail(
      filesOfFilm(state.library, state.library.films[0]!.id),
      state.library.films[0]!,
    ) as { files: object[] };
    expect(files[0]).not.toHaveProperty("duration_ms");
  });

  it.each([
    [
      "a film without a title",
      { films: [{ files: [{ path: "/a.mkv" }] }] },
      /films\[0\]\.title is required/,
    ],
    ["a film without files", { films: [{ title: "A" }] }, /films\[0\]\.files must list/],
    [
      "a wrong rating",
      { films: [{ title: "A", rating: "9", files: [{ path: "/a" }] }] },
      /rating must be a number/,
    ],
    [
      "a bad date",
      { films: [{ title: "A", created_at: "soon", files: [{ path: "/a" }] }] },
      /created_at must be an ISO/,
    ],
    [
      "an unknown source kind",
      { folders: [{ protocol: 101, state: 0, uri: "x" }], films: [] },
      /"protocol" must be 0, 1, 2 or 3/,
    ],
    ["no film list", { folders: [] }, /films must be a list/],
    [
      "a length of 0",
      { films: [{ title: "A", files: [{ path: "/a", duration_ms: 0 }] }] },
      /files\[0\]\.duration_ms must be a positive number/,
    ],
  ])("refuses %s with a message naming the member", (_name, doc, message) => {
    expect(() => seedFixture(emptyState(), doc)).toThrow(message);
  });
});
