/*
 * Runs the film routes over real HTTP against a database in a temporary directory, then checks
 * both the answers and what the store holds afterwards. Each test gets its own server, store and
 * directory, so a saved choice or position never reaches the next test. The requests rely on fixed
 * ids in the sample library, such as film 3 and disc file 301. The last group calls the disc
 * playlist lookup directly, without the server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Router, serve } from "./router";
import { ServiceDb } from "./serviceDb";
import { emptyState } from "./state";
import { registerFilmRoutes } from "./films";
import { SAMPLE_DISCS, sampleLibrary } from "./library";
import { discPlaylists } from "../engine/discs";

let server: Server;
let base: string;
let dir: string;
let store: ServiceDb;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "films-"));
  store = new ServiceDb(join(dir, "library.db"), () => ({
    ...emptyState(),
    library: sampleLibrary(),
  }));
  const router = new Router();
  registerFilmRoutes(router, store);
  server = createServer((req, res) => void serve(router, req, res));
  // Port 0 lets the system pick a free port, which can only be read from address() once listening
  // has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/api`;
});

// The order matters: the server stops first so that no request meets a closed store, and the store
// closes before its directory is deleted.
afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves for error statuses too, since fetch rejects only when the request itself fails; the
 * refusal tests read the status from the response.
 */
const post = (path: string, body: unknown) =>
  fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

describe("stand-in film routes", () => {
  it("answers a film's details with its people, categories and own files", async () => {
    const res = await fetch(`${base}/film/3`);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      id: 3,
      title: "阿凡达",
      country: [{ name: "美国" }, { name: "英国" }],
    });
    // Compares the whole list in order, so an extra, missing or moved file fails here.
    expect((body.files as { path: string }[]).map((f) => f.path)).toEqual([
      SAMPLE_DISCS.avatar,
      "/storage/emulated/0/Movies/Avatar/Avatar.Extras.2009.mkv",
    ]);
    expect((await fetch(`${base}/film/99`)).status).toBe(404);
  });

  // The route picks files by film id alone: file_id 202 in the body is only recorded in the
  // report, and all three files of film 2 get 90000.
  it("writes a saved choice into every file of the film and records the request", async () => {
    expect((await post("/film/2/end_position", { position: 90000, file_id: 202 })).status).toBe(
      200,
    );
    const files = store.get().library.files.filter((f) => f.film_id === 2);
    expect(files.map((f) => f.end_position)).toEqual([90000, 90000, 90000]);
    expect(store.get().library.reports.at(-1)).toEqual({
      kind: "end_position",
      film_id: 2,
      content_type: "application/json",
      body: { position: 90000, file_id: 202 },
    });
  });

  // The handlers check ids, body and record before their first write. For example, file 101 with
  // an empty list passes the list check, then gets 400 because its path is no disc, before any
  // report is stored.
  it.each([
    ["a missing value", "/film/2/audio", { file_id: 202 }, 400],
    ["an unknown film", "/film/99/subtitle", { index: 1, file_id: 1 }, 404],
    ["a position report without a position", "/file/101/playing", {}, 400],
    ["a position report for an unknown file", "/file/9/playing", { position: 1 }, 404],
    ["an expansion of a plain file", "/file/101", { paths: [] }, 400],
    ["an expansion without a list", "/file/301", { paths: "a.mpls" }, 400],
  ])("refuses %s and changes nothing", async (_name, path, body, status) => {
    // Kept as text, so the snapshot cannot change along with the store.
    const before = JSON.stringify(store.get());
    expect((await post(path, body)).status).toBe(status);
    expect(JSON.stringify(store.get())).toBe(before);
  });

  it("makes one record per playlist and keeps their ids when asked again", async () => {
    const paths = ["bluray://a/00800.mpls", "bluray://a/00801.MPLS"];
    const first = (await (await post("/file/301", { paths })).json()) as {
      files: { id: number; path: string }[];
    };
    expect(first.files.map((f) => f.path)).toEqual(paths);
    const again = (await (await post("/file/301", { paths })).json()) as {
      files: { id: number }[];
    };
    expect(again.files.map((f) => f.id)).toEqual(first.files.map((f) => f.id));
    const detail = (await (await fetch(`${base}/film/3`)).json()) as { files: unknown[] };
    // Still two files after two expansions: the playlist records do not show up among the film's
    // own files.
    expect(detail.files).toHaveLength(2);
  });

  it("records a position report on the file and its film", async () => {
    await post("/file/101/playing", { position: 12000 });
    const { files, films } = store.get().library;
    expect(files.find((f) => f.id === 101)).toMatchObject({ position: 12000 });
    expect(films.find((f) => f.id === 1)?.played_at).not.toBeNull();
  });

  // With a length of 100000 ms the kept range runs from 5000, included, up to 90000, excluded; a
  // position outside it is stored as null.
  it.each([
    ["in the middle", 50_000, 50_000],
    ["in the first twentieth", 4_000, null],
    ["at the first twentieth", 5_000, 5_000],
    ["just short of the last tenth", 89_999, 89_999],
    ["in the last tenth", 90_000, null],
    ["past the end", 120_000, null],
  ])("keeps a resume point only away from the ends of a known length: %s", async (_, at, kept) => {
    store.updateLibrary(({ library }) => {
      library.files.find((f) => f.id === 101)!.duration_ms = 100_000;
    });
    // Stores a position in the kept range first, so an expected null proves that the second report
    // cleared it.
    await post("/file/101/playing", { position: 50_000 });
    await post("/file/101/playing", { position: at });
    expect(store.get().library.files.find((f) => f.id === 101)?.position).toBe(kept);
  });

  // With the length of 100000 used above, 1000 would fall in the first twentieth and be dropped;
  // without a length there are no ends to measure from.
  it("keeps any position of a file whose length is unknown", async () => {
    await post("/file/101/playing", { position: 1_000 });
    expect(store.get().library.files.find((f) => f.id === 101)?.position).toBe(1_000);
  });
});

describe("stand-in disc playlists", () => {
  it("lists playlists in mixed case among other entries for the sample discs only", () => {
    const entries = discPlaylists(SAMPLE_DISCS.avatar)!.split(",");
    expect(entries.filter((e) => e.toLowerCase().endsWith("mpls"))).toHaveLength(3);
    expect(entries.some((e) => e.endsWith(".MPLS"))).toBe(true);
    expect(entries.length).toBeGreaterThan(3);
    // A known disc without playlists still answers its entries as text, whereas an unknown path
    // gives null.
    expect(
      discPlaylists(SAMPLE_DISCS.inceptionBonus)!
        .split(",")
        .some((e) => e.toLowerCase().endsWith("mpls")),
    ).toBe(false);
    expect(discPlaylists("/storage/usb/Unknown.iso")).toBeNull();
  });
});
