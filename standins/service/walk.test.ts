/*
 * Checks the walk's grouping, titles, caps and error handling from the outside. Title and NFO
 * cases write real files into a temporary folder and go through walkFolder, so the local tree and
 * the metadata reading take part. Most cap and failure cases instead give walkTree a tree held in
 * memory, which can be endless, fail or hang, and which records the listings asked of it.
 * Temporary folders are collected in one shared array that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Listing, Tree, TreeEntry } from "./tree";
import { walkFolder, walkTree, type FoundFilm, type WalkLimits } from "./walk";

const roots: string[] = [];
afterEach(() => {
  // Taking the paths out with splice empties the list as it is read, so a folder is removed once
  // and the next test starts with none.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Keys are paths relative to a new temporary root. Joining ".." to a file's path gives its parent,
 * which for a top-level file is the root itself; the recursive mkdir accepts a folder that already
 * exists.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "walk-"));
  roots.push(root);
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(join(root, rel, ".."), { recursive: true });
    writeFileSync(join(root, rel), body);
  }
  return root;
}

/**
 * Leaves out the file records, whose paths and dates differ on each run, so that whole films can
 * be compared. A film without NFO metadata gets a null rating.
 */
const brief = (f: FoundFilm) => ({
  title: f.title,
  year: f.year,
  kind: f.kind,
  aka: f.aka,
  rating: f.meta?.rating ?? null,
});

/**
 * Sorted by title because the walk's own order follows folder and file names, which an NFO title
 * need not match.
 */
async function walked(files: Record<string, string>) {
  const { films } = await walkFolder(tree(files));
  return films.map(brief).sort((a, b) => a.title.localeCompare(b.title));
}

describe("titles from folders", () => {
  it.each([
    [
      "a folder named Title (Year) over a film alone",
      { "Quiet Road (2011)/qr.mkv": "x" },
      { title: "Quiet Road", year: 2011, aka: ["qr"] },
    ],
    [
      "a Chinese folder over a Latin file name",
      { "长河落日/Sunset.on.the.Long.River.2019.1080p.mkv": "x" },
      { title: "长河落日", year: 2019, aka: ["Sunset on the Long River"] },
    ],
    [
      "not a plain folder over a film with a title of its own",
      { "Movies/Quiet.Road.2011.mkv": "x" },
      { title: "Quiet Road", year: 2011, aka: [] },
    ],
    [
      "a series its folder's title and year",
      { "老友记 (1994)/Friends.S01E01.mkv": "x", "老友记 (1994)/Friends.S01E02.mkv": "x" },
      { title: "老友记", year: 1994, kind: "series", aka: ["Friends"] },
    ],
    [
      "a series in a season folder the title of the folder above",
      { "Show (2001)/Season 1/01.mkv": "x", "Show (2001)/Season 1/02.mkv": "x" },
      { title: "Show", year: 2001, kind: "series" },
    ],
    [
      "a video in the source's own folder its own name, not the folder's",
      { "hevc film (2020).mkv": "x" },
      { title: "hevc film", year: 2020, aka: [] },
    ],
  ])("gives %s", async (_, files, expected) => {
    // The array has a single element, so a row also fails when its files split into two films.
    // Fields a row does not name, such as kind in the movie rows, are not compared.
    expect(await walked(files)).toEqual([expect.objectContaining(expected)]);
  });

  it("keeps the file names' titles for two films of one folder", async () => {
    const films = await walked({ "长河/A.2001.mkv": "x", "长河/B.2002.mkv": "x" });
    expect(films.map((f) => [f.title, f.year])).toEqual([
      ["A", 2001],
      ["B", 2002],
    ]);
  });
});

describe("NFO files", () => {
  const nfo = (title: string, more = "") => `<movie><title>${title}</title>${more}</movie>`;

  // "One" holds a single film, so movie.nfo names it. "Two" holds two, so the title in its
  // movie.nfo must not show up: b keeps its file name, while a takes its title from its own NFO
  // despite the upper-case extension.
  it("reads <video>.nfo beside the video, and movie.nfo only for a film alone", async () => {
    const films = await walked({
      "One/one.mkv": "x",
      "One/movie.nfo": nfo("独行", "<year>2020</year><rating>7.2</rating>"),
      "Two/a.2001.mkv": "x",
      "Two/a.2001.NFO": nfo("甲"),
      "Two/b.2002.mkv": "x",
      "Two/movie.nfo": nfo("不该用"),
    });
    expect(films).toEqual([
      { title: "b", year: 2002, kind: "movie", aka: [], rating: null },
      { title: "独行", year: 2020, kind: "movie", aka: ["one"], rating: 7.2 },
      { title: "甲", year: 2001, kind: "movie", aka: ["a"], rating: null },
    ]);
  });

  // Each show has two episodes because a group of one file is reported as a movie. In the second
  // show the episode's showtitle has to win over its title, "Pilot".
  it("reads tvshow.nfo in a series folder or above its season folder, else an episode's", async () => {
    const series = (xml: string) => `<tvshow>${xml}</tvshow>`;
    expect(
      await walked({
        "S/Season 2/01.mkv": "x",
        "S/Season 2/02.mkv": "x",
        "S/tvshow.nfo": series("<title>剧</title><premiered>2003-01-01</premiered>"),
        "T/e01.mkv": "x",
        "T/e02.mkv": "x",
        "T/e01.nfo":
          "<episodedetails><title>Pilot</title><showtitle>剧二</showtitle><aired>2004-02-02</aired></episodedetails>",
      }),
    ).toEqual([
      expect.objectContaining({ title: "剧", year: 2003, kind: "series" }),
      expect.objectContaining({ title: "剧二", year: 2004, kind: "series" }),
    ]);
  });

  it("falls back to the names when an NFO cannot be read, and says so", async () => {
    const root = tree({ "Film (2011)/film.mkv": "x", "Film (2011)/film.nfo": "<movie><title>" });
    const {
      films: [film],
    } = await walkFolder(root);
    expect(film).toMatchObject({ title: "Film", year: 2011, nfoUnreadable: true });
    expect(film!.meta).toBeUndefined();
  });
});

/**
 * A tree in memory: `folders` maps a folder path to its entries (every folder not in it lists
 * ten more folders and a video, forever); "fail" makes a folder's listing throw, "hang" makes
 * it wait until the walk stops it.
 */
function memoryTree(folders: Record<string, TreeEntry[] | "fail" | "hang"> = {}) {
  // Written before a folder fails or hangs, so those attempts count too; a call whose signal is
  // already aborted is not recorded.
  const listed: string[] = [];
  const tree: Tree = {
    async list(dir, opts = {}): Promise<Listing> {
      opts.signal?.throwIfAborted();
      listed.push(dir);
      const known = folders[dir];
      if (known === "fail") throw new Error("500");
      // Settles only through the signal, so a walk that did not pass one on would wait forever.
      if (known === "hang")
        return new Promise((_, reject) =>
          opts.signal?.addEventListener("abort", () => reject(opts.signal!.reason as Error)),
        );
      const all: TreeEntry[] = known ?? [
        ...Array.from({ length: 10 }, (_, i) => ({ name: `d${i}`, kind: "dir" as const })),
        { name: `${dir.split("/").pop()} film.mkv`, kind: "file" },
      ];
      // A folder holding exactly the cap is still complete; one entry more makes it incomplete, as
      // with the local tree.
      const max = opts.maxEntries ?? Infinity;
      return { entries: all.slice(0, max), complete: all.length <= max };
    },
    info: async () => ({ size: 1, createdAt: "2024-01-01T00:00:00.000Z" }),
    read: async () => null,
    recordPath: (path) => path,
  };
  return { tree, listed };
}

const film = (name: string): TreeEntry => ({ name, kind: "file" });
const dir = (name: string): TreeEntry => ({ name, kind: "dir" });

describe("caps on a walk", () => {
  // The last number is the most listings allowed. Each folder gives 11 entries, one of them a
  // video: 27 listings take 297 of 300 entries and the 28th gets the remaining 3, cut short. With
  // 20 videos allowed, the 21st folder's video meets the cap.
  it.each<[string, Partial<WalkLimits>, RegExp, number]>([
    ["folders", { folders: 50 }, /more than 50 folders/, 50],
    ["entries in all", { entries: 300 }, /more than 300 entries/, 28],
    ["videos", { videos: 20 }, /more than 20 videos/, 21],
  ])("ends an endless tree at its cap on %s", async (_, limits, reason, listings) => {
    const { tree, listed } = memoryTree();
    const walk = await walkTree(tree, "/src", { limits });
    // Matched loosely because the walk goes depth first and also meets the default depth cap of
    // 12, which adds a reason of its own without ending the walk.
    expect(walk.cutShort).toEqual(expect.arrayContaining([expect.stringMatching(reason)]));
    expect(listed.length).toBeLessThanOrEqual(listings);
    expect(walk.films.length).toBeGreaterThan(0);
    // Every folder listed but not walked stays unread, the root's later folders among them.
    expect(walk.unread).toEqual(expect.arrayContaining(["/src/d9"]));
  });

  it("goes no deeper than its depth, leaving the folders below unread", async () => {
    const { tree, listed } = memoryTree();
    const walk = await walkTree(tree, "/src", { limits: { depth: 1, folders: 1000 } });
    // The root and its ten folders are listed. Each of those ten has ten subfolders, giving 100
    // unread, and all 11 listed folders yield one video. The reason appears once although it is
    // met 100 times.
    expect(listed).toHaveLength(11);
    expect(walk.cutShort).toEqual(["deeper than 1 levels"]);
    expect(walk.unread).toHaveLength(100);
    expect(walk.films).toHaveLength(11);
  });

  it("takes at most its entries of one folder, which then is unread", async () => {
    const { tree } = memoryTree({ "/src": [film("a.mkv"), film("b.mkv"), film("c.mkv")] });
    const walk = await walkTree(tree, "/src", { limits: { entriesPerFolder: 2 } });
    expect(walk.films.map((f) => f.title)).toEqual(["a", "b"]);
    expect(walk.unread).toEqual(["/src"]);
    expect(walk.cutShort).toEqual(["more than 2 entries in a folder"]);
  });

  it("reads a local folder no further than its cap", async () => {
    const root = tree({ "a.mkv": "x", "b.mkv": "x", "c.mkv": "x" });
    const walk = await walkFolder(root, { limits: { entriesPerFolder: 2 } });
    // Only the count is checked, since a directory is read in no promised order and the cap
    // applies before the walk sorts.
    expect(walk.films).toHaveLength(2);
    expect(walk.unread).toEqual([root]);
  });

  it("ends a listing that hangs past its time, keeping what it found", async () => {
    const { tree } = memoryTree({ "/src": [film("a.mkv"), dir("slow")], "/src/slow": "hang" });
    const walk = await walkTree(tree, "/src", { limits: { ms: 50 } });
    // The film survives because a folder's own videos are grouped and stored before its subfolders
    // are visited.
    expect(walk.films.map((f) => f.title)).toEqual(["a"]);
    expect(walk.unread).toEqual(["/src/slow"]);
    expect(walk.cutShort).toEqual(["more than 0.05 s"]);
  });

  it("stops when its signal does, listing nothing more", async () => {
    const { tree, listed } = memoryTree();
    const stop = new AbortController();
    const walking = walkTree(tree, "/src", { signal: stop.signal });
    await expect.poll(() => listed.length).toBeGreaterThan(20);
    stop.abort();
    await expect(walking).rejects.toThrow(/abort/i);
    // Counted after the rejection and again 50 ms later, to show that no listing goes on in the
    // background.
    const at = listed.length;
    await new Promise((r) => setTimeout(r, 50));
    expect(listed).toHaveLength(at);
  });
});

describe("folders a walk could not read", () => {
  it("are told apart, and the walk goes on beside them", async () => {
    const { tree } = memoryTree({
      "/src": [dir("A"), dir("B"), dir("C")],
      "/src/A": [film("a.mkv")],
      "/src/B": "fail",
      "/src/C": [dir("BDMV")],
      "/src/C/BDMV": "fail",
    });
    const walk = await walkTree(tree, "/src");
    expect(walk.films.map((f) => f.files[0]!.path)).toEqual(["/src/A/a.mkv"]);
    // The failing BDMV is tried twice, first as a possible disc and then as an ordinary subfolder,
    // yet is reported once because unread folders are kept in a set.
    expect(walk.unread.sort()).toEqual(["/src/B", "/src/C/BDMV"]);
    expect(walk.cutShort).toEqual([]);
  });

  // With no root listing there is nothing to return, so the tree's own error reaches the caller
  // instead of an empty walk.
  it("fail the walk when it is the source's own folder", async () => {
    const { tree } = memoryTree({ "/src": "fail" });
    await expect(walkTree(tree, "/src")).rejects.toThrow("500");
  });
});
