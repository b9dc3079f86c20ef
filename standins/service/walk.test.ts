import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { walkFolder, type FoundFilm } from "./walk";

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "walk-"));
  roots.push(root);
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(join(root, rel, ".."), { recursive: true });
    writeFileSync(join(root, rel), body);
  }
  return root;
}

const brief = (f: FoundFilm) => ({
  title: f.title,
  year: f.year,
  kind: f.kind,
  aka: f.aka,
  rating: f.meta?.rating ?? null,
});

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
  ])("gives %s", async (_, files, expected) => {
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
