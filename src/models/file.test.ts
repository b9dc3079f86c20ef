import { describe, expect, it } from "vitest";
import { BlurayFile, EmbyFile, File, fileFromJson } from "./file";

const thisYear = new Date().getFullYear();

interface Derived {
  kind?: typeof File | typeof BlurayFile;
  stored?: string;
  filename: string;
  dir: string;
  fodn?: string;
  season?: number;
  ep?: number;
  year?: number;
  name: string;
}

const read = (path: string) => fileFromJson({ path, id: 1 });

// Discs are written by the service as bluray:// URLs: once encoded for a disc folder, twice
// for a playlist inside a disc image.
const ISO_PLAYLIST =
  "bluray://udf%3A%2F%2F%252Fstorage%252Fusb%252FMovie.iso%2F%2FBDMV%2FPLAYLIST%2F00800.mpls";
const FOLDER_PLAYLIST = "bluray://%2Fstorage%2Fusb%2FMovie%2F%2FBDMV%2FPLAYLIST%2F00801.mpls";

describe("names derived from the path", () => {
  it.each<[string, Derived]>([
    [
      "/movies/The.Matrix.1999.1080p.mkv",
      { filename: "The.Matrix.1999.1080p.mkv", dir: "movies", year: 1999, name: "The.Matrix" },
    ],
    [
      "/tv/Show/Show.S02E05.mkv",
      { filename: "Show.S02E05.mkv", dir: "Show", season: 2, ep: 5, name: "Show season 2" },
    ],
    [
      "/tv/Show.S02E01.mkv",
      { filename: "Show.S02E01.mkv", dir: "tv", season: 2, ep: 1, name: "Show season 2" },
    ],
    [
      "/tv/Show.S01E01.mkv",
      { filename: "Show.S01E01.mkv", dir: "tv", season: 1, ep: 1, name: "Show" },
    ],
    [
      "/tv/Friends.S01/01.mkv",
      { filename: "01.mkv", dir: "Friends.S01", fodn: "Friends.S01", season: 1, name: "Friends" },
    ],
    ["/tv/S01E01.mkv", { filename: "S01E01.mkv", dir: "tv", season: 1, ep: 1, name: "" }],
    ["/movies/Movie2.mkv", { filename: "Movie2.mkv", dir: "movies", ep: 2, name: "Movie2" }],
    ["/tv/Show Ep12.mkv", { filename: "Show Ep12.mkv", dir: "tv", ep: 12, name: "Show " }],
    [
      "/movies/Blade Runner 2049 1982.mkv",
      {
        filename: "Blade Runner 2049 1982.mkv",
        dir: "movies",
        year: 1982,
        name: "Blade Runner 2049 ",
      },
    ],
    [
      `/movies/Film ${thisYear + 1}.mkv`,
      { filename: `Film ${thisYear + 1}.mkv`, dir: "movies", name: `Film ${thisYear + 1}` },
    ],
    [
      "/movies/Film 1900 1901.mkv",
      { filename: "Film 1900 1901.mkv", dir: "movies", year: 1901, name: "Film 1900 " },
    ],
    ["/a.mkv", { filename: "a.mkv", dir: "", name: "a" }],
    ["/movies/.hidden", { filename: ".hidden", dir: "movies", name: ".hidden" }],
    [
      "/storage/usb/Movie/BDMV/index.bdmv",
      { kind: BlurayFile, filename: "Movie", dir: "Movie", name: "Movie" },
    ],
    [
      "/storage/usb/Movies/Movie.iso",
      { kind: BlurayFile, filename: "Movie.iso", dir: "Movies", name: "Movie" },
    ],
    ["/storage/usb/Movie.ISO", { kind: File, filename: "Movie.ISO", dir: "usb", name: "Movie" }],
    [
      ISO_PLAYLIST,
      { kind: BlurayFile, stored: ISO_PLAYLIST, filename: "Movie.iso", dir: "usb", name: "Movie" },
    ],
    [
      FOLDER_PLAYLIST,
      { kind: BlurayFile, stored: FOLDER_PLAYLIST, filename: "Movie", dir: "Movie", name: "Movie" },
    ],
    [
      "smb://user:pa%40ss@NAS:445/Movies/My%20Film%202010.mkv",
      {
        stored: "smb://user:pa%40ss@nas/Movies/My Film 2010.mkv",
        filename: "My Film 2010.mkv",
        dir: "Movies",
        year: 2010,
        name: "My Film ",
      },
    ],
    [
      "smb://host/s/a#b.mkv",
      { stored: "smb://host/s/a#b.mkv", filename: "a#b.mkv", dir: "s", name: "a#b" },
    ],
    [
      "smb://u:p@nas/TV/Why?%20Not%23/S01E02.mkv",
      {
        stored: "smb://u:p@nas/TV/Why? Not#/S01E02.mkv",
        filename: "S01E02.mkv",
        dir: "Why? Not#",
        season: 1,
        ep: 2,
        name: "",
      },
    ],
    [
      "smb://nas/Movies/a%20b.mkv",
      { stored: "smb://nas/Movies/a b.mkv", filename: "a b.mkv", dir: "Movies", name: "a b" },
    ],
    [
      "smb://guest@nas/Movies/x.mkv",
      { stored: "smb://guest:guest@nas/Movies/x.mkv", filename: "x.mkv", dir: "Movies", name: "x" },
    ],
    [
      "/storage/My%20Films/a+b.mkv",
      { stored: "/storage/My Films/a+b.mkv", filename: "a+b.mkv", dir: "My Films", name: "a+b" },
    ],
  ])("%s", (path, d) => {
    const f = read(path);
    expect(f.constructor).toBe(d.kind ?? File);
    expect({
      stored: f.path,
      filename: f.filename,
      dir: f.dir,
      fodn: f.filenameOrDirName,
      season: f.season,
      ep: f.ep,
      year: f.year,
      name: f.name,
    }).toEqual({
      stored: d.stored ?? f.path,
      filename: d.filename,
      dir: d.dir,
      fodn: d.fodn ?? d.filename,
      season: d.season,
      ep: d.ep,
      year: d.year,
      name: d.name,
    });
  });

  it("sets the disc flags from the path", () => {
    const iso = read(ISO_PLAYLIST) as BlurayFile;
    expect(iso).toMatchObject({
      isMpls: true,
      isIso: false,
      isBdmv: false,
      isBluray: true,
      isUdf: true,
    });
    expect(iso.blurayPath).toBe("bluray://udf:///storage/usb/Movie.iso//BDMV/PLAYLIST/00800.mpls");
    expect((read(FOLDER_PLAYLIST) as BlurayFile).blurayPath).toBe(
      "bluray:///storage/usb/Movie//BDMV/PLAYLIST/00801.mpls",
    );
    expect(read("/x/Movie/BDMV/index.bdmv")).toMatchObject({
      isBdmv: true,
      isBluray: false,
      blurayPath: undefined,
    });
    expect(read("smb://u:p@nas/x/Movie.iso")).toMatchObject({
      isIso: true,
      path: "smb://u:p@nas/x/Movie.iso",
    });
  });

  it("tells Samba paths by their stored text", () => {
    expect([read("smb://nas/a.mkv").isSamba, read("/smb/a.mkv").isSamba]).toEqual([true, false]);
  });
});

const FULL = {
  id: 1,
  film_id: 2,
  path: "/m/a.mkv",
  size: 1234,
  file_created_at: "2024-01-02T03:04:05Z",
  played_at: "2024-02-01T00:00:00.250Z",
  position: 1000,
  end_position: "2000",
  subtitle_index: -1,
  audio_index: 1,
};

/** The record fields that FULL holds. */
const FULL_FIELDS = {
  id: 1,
  filmId: 2,
  size: 1234,
  position: 1000,
  endPosition: 2000,
  subtitleIndex: -1,
  audioIndex: 1,
};

describe("fileFromJson", () => {
  it("reads a full record", () => {
    const f = fileFromJson(FULL);
    expect(f).toMatchObject(FULL_FIELDS);
    expect(f.fileCreatedAt.toISOString()).toBe("2024-01-02T03:04:05.000Z");
    expect(f.playedAt?.toISOString()).toBe("2024-02-01T00:00:00.250Z");
  });

  it.each<[string, Record<string, unknown>, number]>([
    [
      "an ISO text",
      { file_created_at: "2024-01-02T03:04:05+01:00" },
      Date.UTC(2024, 0, 2, 2, 4, 5),
    ],
    ["an integer", { file_created_at: 1700000000000 }, 1700000000000],
    ["an integer as text", { file_created_at: "1700000000000" }, 1700000000000],
    ["an unparsable text", { file_created_at: "yesterday" }, 0],
    ["a fraction", { file_created_at: 1.5 }, 0],
    ["milliseconds beyond the range of dates", { file_created_at: 9e15 }, 0],
    ["nothing", {}, 0],
    [
      "fileCreatedAt replacing it",
      { file_created_at: 5, fileCreatedAt: "2020-05-06T07:08:09Z" },
      Date.UTC(2020, 4, 6, 7, 8, 9),
    ],
  ])("reads the creation time from %s", (_name, extra, ms) => {
    expect(fileFromJson({ path: "/a.mkv", ...extra }).fileCreatedAt.getTime()).toBe(ms);
  });

  it.each<[unknown, number]>([
    [1234, 1234],
    ["1234", 1234],
    ["1.5e3", 1500],
    [12.9, 12],
    [undefined, 0],
    [null, 0],
  ])("reads size %j as %d", (size, expected) => {
    expect(fileFromJson({ path: "/a.mkv", size }).size).toBe(expected);
  });

  it("gives a disc size 0 and an Emby file a fresh session id", () => {
    expect(fileFromJson({ path: "/a/Movie.iso", size: 5000 }).size).toBe(0);
    const emby = fileFromJson({ path: "http://emby/Items/1", protocol: 2, size: 7 }) as EmbyFile;
    expect(emby).toBeInstanceOf(EmbyFile);
    expect(emby.size).toBe(7);
    expect(emby.playSessionId).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(() => emby.itemId).toThrow(/itemId/);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ["an id as text", { id: "1" }, /"id" must be an integer/],
    ["a fractional film id", { film_id: 1.5 }, /"film_id" must be an integer/],
    ["a size that is no number", { size: "big" }, /"size" is not a number/],
    ["a boolean size", { size: true }, /"size"/],
    ["a fractional position", { position: "1.5" }, /"position" is not an integer/],
    ["a hex audio index", { audio_index: "0x1" }, /"audio_index" is not an integer/],
    ["a played_at that is no date", { played_at: "soon" }, /"played_at" is not a date-time/],
    [
      "a fileCreatedAt that is no date",
      { fileCreatedAt: "soon" },
      /"fileCreatedAt" is not a date-time/,
    ],
    ["a missing path", { path: undefined }, /"path" must be a text/],
  ])("fails for %s", (_name, extra, message) => {
    expect(() => fileFromJson({ ...FULL, ...extra })).toThrow(message);
  });
});

describe("toJson", () => {
  it("writes every key, absent values as null, the time in milliseconds and the episode", () => {
    const f = fileFromJson({ path: "/tv/Show.S01E03.mkv", file_created_at: 1700000000123 });
    expect(f.toJson()).toEqual({
      id: null,
      film_id: null,
      time: 1700000000123,
      size: 0,
      position: null,
      end_position: null,
      subtitle_index: null,
      audio_index: null,
      path: "/tv/Show.S01E03.mkv",
      ep: 3,
    });
  });

  it("reads a file back from its JSON", () => {
    const back = fileFromJson(fileFromJson(FULL).toJson());
    expect(back).toMatchObject(FULL_FIELDS);
  });

  it("reads an Emby file back with EmbyFile.fromJson, without positions", () => {
    const emby = fileFromJson({
      ...FULL,
      path: "http://emby:8096/Items/9",
      protocol: 2,
    }) as EmbyFile;
    const back = EmbyFile.fromJson(emby.toJson());
    expect(back).toBeInstanceOf(EmbyFile);
    expect(back).toMatchObject({
      id: 1,
      size: 1234,
      path: "http://emby:8096/Items/9",
      position: undefined,
      filmId: undefined,
    });
    expect(back.fileCreatedAt.getTime()).toBe(Date.UTC(2024, 0, 2, 3, 4, 5));
    expect(back.playSessionId).not.toBe(emby.playSessionId);
  });

  it.each([
    ["time", { size: 1, path: "/a" }],
    ["size", { time: 1, path: "/a" }],
  ])("EmbyFile.fromJson fails without %s", (key, json) => {
    expect(() => EmbyFile.fromJson(json)).toThrow(key);
  });
});
