import { describe, expect, it } from "vitest";
import type { ApiResponse, HttpOperations } from "../actions/api";
import { BlurayFile, EmbyFile, File } from "./file";
import { Film } from "./film";

const DETAIL = {
  id: 7,
  title: "The Matrix",
  douban_id: "1291843",
  cover: "http://img/cover.jpg",
  rating: 8.5,
  summary: "A hacker learns the truth.",
  aka: ["黑客帝国", "Matrix"],
  files: [
    { id: 70, film_id: 7, path: "/movies/The.Matrix.1999.mkv", size: 10, position: 5000 },
    { id: 71, film_id: 7, path: "/movies/Matrix/BDMV/index.bdmv" },
  ],
};

describe("Film.fromJson", () => {
  it("reads a film with its files in order", () => {
    const film = Film.fromJson(DETAIL);
    expect(film).toMatchObject({
      id: 7,
      title: "The Matrix",
      doubanId: "1291843",
      rating: 8.5,
      year: 0,
    });
    expect(film.aka).toEqual(["黑客帝国", "Matrix"]);
    expect(film.files.map((f) => [f.constructor, f.id])).toEqual([
      [File, 70],
      [BlurayFile, 71],
    ]);
  });

  it.each<[string, Record<string, unknown>, Partial<Film>]>([
    ["aka as text", { aka: "A,B" }, { aka: ["A", "B"] }],
    ["aka as a number", { aka: 5 }, { aka: [] }],
    ["a whole-number rating", { rating: 8 }, { rating: 8 }],
    ["no rating", { rating: null }, { rating: 0 }],
    [
      "doubanId when douban_id is absent",
      { douban_id: undefined, doubanId: "9" },
      { doubanId: "9" },
    ],
    ["doubanId when douban_id is null", { douban_id: null, doubanId: "9" }, { doubanId: "9" }],
    ["douban_id over doubanId", { douban_id: "1", doubanId: "9" }, { doubanId: "1" }],
    ["no title", { title: undefined }, { title: "" }],
    ["no files", { files: undefined }, { files: [] }],
  ])("reads %s", (_name, extra, expected) => {
    expect(Film.fromJson({ ...DETAIL, ...extra })).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ["no id", { id: undefined }, /"id" must be an integer/],
    ["a fractional id", { id: 1.5 }, /"id" must be an integer/],
    ["a rating as text", { rating: "8.0" }, /"rating" must be a number/],
    ["an aka list with a number", { aka: ["A", 2] }, /"aka"\[1\] must be a text/],
    ["a title that is a number", { title: 3 }, /"title" must be a text/],
    ["a file that does not read", { files: [{ path: "/a", id: "x" }] }, /"id" must be an integer/],
  ])("fails for %s", (_name, extra, message) => {
    expect(() => Film.fromJson({ ...DETAIL, ...extra })).toThrow(message);
  });

  it("reads every file as an Emby file when asked", () => {
    const film = Film.fromJson(
      { ...DETAIL, files: [{ id: 3, time: 0, size: 1, path: "http://e/1" }] },
      EmbyFile,
    );
    expect(film.files[0]).toBeInstanceOf(EmbyFile);
  });
});

describe("isSeason", () => {
  const film = (...paths: string[]) =>
    Film.fromJson({ id: 1, files: paths.map((path) => ({ path })) });
  it.each<[string, Film, boolean]>([
    ["a single file", film("/tv/S01E01.mkv"), false],
    ["two episodes", film("/tv/S01E01.mkv", "/tv/S01E02.mkv"), true],
    ["a disc first, then more", film("/d/Movie.iso", "/tv/a.mkv", "/tv/b.mkv"), false],
    ["a file, then a disc", film("/tv/a.mkv", "/d/Movie.iso"), true],
  ])("%s", (_name, f, expected) => {
    expect(f.isSeason).toBe(expected);
  });
});

describe("toJson", () => {
  it("writes every key and reads back in the hand-over form", () => {
    const film = Film.fromJson(DETAIL);
    film.genres = ["科幻"];
    film.casts = [{ name: "Keanu Reeves" }];
    const json = film.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "title",
      "doubanId",
      "cover",
      "rating",
      "summary",
      "aka",
      "casts",
      "countries",
      "directors",
      "genres",
      "year",
      "files",
    ]);
    expect(json).toMatchObject({
      doubanId: "1291843",
      casts: [{ name: "Keanu Reeves" }],
      genres: ["科幻"],
      year: 0,
    });
    const back = Film.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toMatchObject({
      id: 7,
      title: "The Matrix",
      doubanId: "1291843",
      rating: 8.5,
      aka: ["黑客帝国", "Matrix"],
    });
    expect(back.files.map((f) => [f.id, f.path, f.position])).toEqual([
      [70, "/movies/The.Matrix.1999.mkv", 5000],
      [71, "/movies/Matrix/BDMV/index.bdmv", undefined],
    ]);
  });

  it("hands out a dummy film", () => {
    expect(Film.newDummy().toJson()).toMatchObject({ id: 0, title: "dummy", rating: 0, files: [] });
  });
});

/** A service client that answers each path from `answers` and records every request. */
function fakeService(answers: Record<string, unknown>) {
  const sent: string[] = [];
  const answer =
    (method: string) =>
    async (
      url: string,
      opts: { data?: unknown; queryParameters?: unknown } = {},
    ): Promise<ApiResponse> => {
      const body = opts.data === undefined ? "" : ` ${JSON.stringify(opts.data)}`;
      sent.push(`${method} ${url}${body}`);
      if (!(url in answers)) throw new Error(`404 ${url}`);
      return { status: 200, headers: {}, data: answers[url], url };
    };
  const client: HttpOperations = {
    httpGet: answer("GET"),
    httpPost: answer("POST"),
    httpDelete: answer("DELETE"),
  };
  return { sent, api: async () => client };
}

describe("processInfo", () => {
  it("refills the files before it reads the lists, so a bad list leaves the new files", async () => {
    const film = Film.fromJson(DETAIL);
    film.genres = ["旧"];
    let notified = 0;
    film.addListener(() => notified++);
    const answer = {
      files: [{ id: 72, film_id: 7, path: "/movies/Matrix.Reloaded.2003.mkv" }],
      cast: [{ name: "Keanu Reeves" }],
      country: [{ name: 5 }],
      genre: [{ name: "科幻" }],
    };
    await expect(film.processInfo(answer)).rejects.toThrow(/"country"\[0\]\.name/);
    expect(film.files.map((f) => f.id)).toEqual([72]);
    expect([film.casts, film.genres, notified]).toEqual([[{ name: "Keanu Reeves" }], ["旧"], 0]);
  });

  it("leaves everything as it was when a file does not read", async () => {
    const film = Film.fromJson(DETAIL);
    await expect(film.processInfo({ files: [{ path: "/a.mkv", id: "x" }] })).rejects.toThrow();
    expect(film.files.map((f) => f.id)).toEqual([70, 71]);
  });
});

describe("the film's service client", () => {
  it("loads, saves and reports through the client it was read with", async () => {
    const { sent, api } = fakeService({
      "/film/7": { files: [{ id: 73, film_id: 7, path: "/movies/Matrix.mkv" }] },
      "/film/7/audio": null,
      "/file/73/playing": null,
    });
    const film = Film.fromJson({ id: 7 }, File, api);
    await film.loadInfo();
    await film.saveAudioIndex(2, film.files[0]!);
    await film.files[0]!.playing(1500);
    expect(sent).toEqual([
      "GET /film/7",
      'POST /film/7/audio {"index":2,"file_id":73}',
      'POST /file/73/playing {"position":1500}',
    ]);
    expect(film.files[0]!.audioIndex).toBe(2);
  });
});
