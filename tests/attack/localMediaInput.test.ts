// Hostile files in a user's own folder: NFO files with entities or past their size cap, broken
// NFO files, and a later failed read, scanned by a real stand-in service.

import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findTool } from "../../common/media/ffmpeg";
import { makeClip } from "../../standins/engine/clips";
import { getJson, postJson, startService, type RunningService } from "../support/service";

let running: (RunningService & { cleanup(): void }) | null = null;
let root: string;
const ffmpeg = findTool("ffmpeg");
const ffprobe = findTool("ffprobe");

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "own-films-"));
  running = await startService(ffmpeg && ffprobe ? { frameGrabs: { ffmpeg, ffprobe } } : {});
});
afterEach(async () => {
  await running?.close();
  running?.cleanup();
  rmSync(root, { recursive: true, force: true });
});

function put(rel: string, body: string | Buffer): void {
  mkdirSync(join(root, rel, ".."), { recursive: true });
  writeFileSync(join(root, rel), body);
}

interface Detail {
  title: string;
  cover: string | null;
  summary: string | null;
  rating: number;
  genre: { name: string }[];
}

async function scanned(): Promise<Detail[]> {
  const r = running!;
  const folders = [{ id: null, state: 0, protocol: 1, uri: root }];
  expect((await postJson(`${r.base}/folder`, { clear: true, folders })).status).toBe(200);
  await r.service.scanIdle();
  const page = await getJson<{ items: { id: number }[] }>(`${r.base}/film?limit=100`);
  const details = await Promise.all(
    page.items.map((f) => getJson<Detail>(`${r.base}/film/${f.id}`)),
  );
  return details.sort((a, b) => a.title.localeCompare(b.title));
}

describe("NFO files that attack", () => {
  it("never blocks on a FIFO or a link named like an NFO, a poster or a video", async () => {
    put("F (2001)/f.mkv", "x");
    for (const name of ["f.nfo", "poster.jpg", "g.mkv"])
      execFileSync("mkfifo", [join(root, "F (2001)", name)]);
    writeFileSync(join(root, "secret.nfo"), "<movie><title>泄露</title></movie>");
    put("L (2002)/l.mkv", "x");
    execFileSync("ln", ["-s", join(root, "secret.nfo"), join(root, "L (2002)", "l.nfo")]);
    expect((await scanned()).map((f) => [f.title, f.cover])).toEqual([
      ["F", null],
      ["L", null],
    ]);
  });

  it("never expands an entity nor fetches an external one", async () => {
    const secret = join(root, "secret.txt");
    writeFileSync(secret, "TOP-SECRET");
    put("A/a.mkv", "x");
    put(
      "A/a.nfo",
      `<?xml version="1.0"?><!DOCTYPE movie [<!ENTITY s SYSTEM "file://${secret}">]>` +
        "<movie><title>&s;</title><plot>&s;</plot></movie>",
    );
    put("B/b.mkv", "x");
    // Without a DTD an entity is only an unknown name, left as written.
    put("B/b.nfo", "<movie><title>乙</title><plot>&s; &#x41;</plot></movie>");
    const [a, b] = await scanned();
    expect(JSON.stringify([a, b])).not.toContain("TOP-SECRET");
    expect(a).toMatchObject({ title: "a", summary: null });
    expect(b).toMatchObject({ title: "乙", summary: "&s; A" });
  });

  it("ignores an NFO over 1 MiB and a truncated or binary one", async () => {
    put("Big (2001)/big.mkv", "x");
    put(
      "Big (2001)/big.nfo",
      `<movie><title>大</title><plot>${"x".repeat(1024 * 1024)}</plot></movie>`,
    );
    put("Cut (2002)/cut.mkv", "x");
    put("Cut (2002)/cut.nfo", "<movie><title>切</title><plot>half");
    put("Noise (2003)/noise.mkv", "x");
    put("Noise (2003)/movie.nfo", Buffer.from([0xff, 0xfe, 0x00, 0x3c, 0x01, 0x02]));
    expect((await scanned()).map((f) => f.title)).toEqual(["Big", "Cut", "Noise"]);
  });

  it("keeps a film's metadata when its NFO later cannot be read, and takes a new one", async () => {
    put("Film (2011)/film.mkv", "x");
    put(
      "Film (2011)/film.nfo",
      "<movie><title>影</title><rating>7.5</rating><plot>旧</plot><genre>剧情</genre></movie>",
    );
    const kept = { title: "影", rating: 7.5, summary: "旧", genre: [{ name: "剧情" }] };
    expect(await scanned()).toEqual([expect.objectContaining(kept)]);
    put("Film (2011)/film.nfo", "<movie><title>");
    expect(await scanned()).toEqual([expect.objectContaining(kept)]);
    put("Film (2011)/film.nfo", "<movie><title>影</title><plot>新</plot></movie>");
    expect(await scanned()).toEqual([expect.objectContaining({ ...kept, summary: "新" })]);
  });
});

describe.skipIf(!ffmpeg || !ffprobe)("videos and pictures that attack", () => {
  it("grabs frames of files named like options or with quotes and newlines, and passes over broken ones", async () => {
    const names = ["-y.mkv", "-i.mp4", "q\"u'o\nte.mkv"];
    for (const [i, name] of names.entries()) {
      mkdirSync(join(root, `F${i}`));
      // The clip maker's filter takes a plain path; the file gets its name afterwards.
      await makeClip(ffmpeg!, join(root, `F${i}`, "clip.mkv"), {
        title: "片",
        seconds: 2,
        format: "h264-aac-mkv",
      });
      renameSync(join(root, `F${i}`, "clip.mkv"), join(root, `F${i}`, name));
    }
    put("Broken/broken.mkv", Buffer.alloc(4096, 0x42));
    put("Cut/cut.mp4", Buffer.from("\0\0\0\x20ftypisom\0\0\x02\0isomiso2mp41\0\0\0\x08free"));
    // A picture that lies about its kind, and one past 20 MiB, are no covers.
    put("Fake/fake.mkv", Buffer.alloc(64, 0x42));
    put("Fake/poster.jpg", "<svg onload=alert(1)>");
    put("Huge/huge.mkv", Buffer.alloc(64, 0x42));
    put("Huge/poster.png", Buffer.alloc(21 * 1024 * 1024, 0x89));
    await scanned();
    await running!.service.grabsIdle();
    const films = await scanned();
    const covered = films.filter((f) => f.cover !== null).map((f) => f.title);
    expect(covered.sort()).toEqual(["-i", "-y", "q\"u'o\nte"].sort());
    // Nothing ffmpeg was handed became an option: no file was written beside the clips.
    for (const [i, name] of names.entries()) {
      expect(readdirSync(join(root, `F${i}`))).toEqual([name]);
    }
  }, 60_000);
});
