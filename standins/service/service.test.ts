import { afterEach, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync as makeTemp, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_ENTRIES } from "./demoData";
import { getJson, postJson, startService, type RunningService } from "../../tests/support/service";

interface Page {
  count: number;
  filter_count: number;
  items: { id: number; title: string; cover: string | null; rating: number; files: unknown[] }[];
}

let running: (RunningService & { cleanup(): void }) | null = null;
const temporary: string[] = [];
const mkdtempSync = (prefix: string) => {
  const dir = makeTemp(prefix);
  temporary.push(dir);
  return dir;
};
afterEach(async () => {
  await running?.close();
  running?.cleanup();
  running = null;
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const local = (uri: string, state = 0) => ({ id: null, state, protocol: 1, uri });
const codes = (r: RunningService) => r.notifications.map((n) => n.code);

async function scan(r: RunningService, folders: unknown[]): Promise<void> {
  expect((await postJson(`${r.base}/folder`, { clear: true, folders })).status).toBe(200);
  await r.service.scanIdle();
}

describe("the demo library", () => {
  it("appears when the demo folder is scanned, with notifications and served covers", async () => {
    const demo = join(mkdtempSync(join(tmpdir(), "ext-")), "demo");
    running = await startService({ demoFolder: demo });
    await scan(running, [local(demo)]);
    const inFolder = DEMO_ENTRIES.filter((e) => !e.emby).length;
    await expect.poll(() => codes(running!)).toHaveLength(inFolder + 2);
    expect(codes(running)).toEqual([1, ...Array<number>(inFolder).fill(3), 2]);
    const added = running.notifications.filter((n) => n.code === 3).map((n) => n.p1);
    expect(new Set(added).size).toBe(inFolder);

    const page = await getJson<Page>(`${running.base}/film?limit=100`);
    expect([page.count, page.filter_count]).toEqual([inFolder, inFolder]);
    // Every film of the demo folder was matched to its entry: details and a cover.
    expect(page.items.filter((f) => f.cover === null || f.rating === 0)).toEqual([]);
    const byTitle = new Map(page.items.map((f) => [f.title, f]));
    expect(byTitle.get("清风茶馆")).toMatchObject({ rating: 9.1 });
    expect(byTitle.get("清风茶馆")!.files).toHaveLength(6);
    const disc = byTitle.get("星际远航")!.files as { path: string }[];
    expect(disc.map((f) => f.path)).toEqual([join(demo, "星际远航 (2023)/BDMV/index.bdmv")]);

    const cover = byTitle.get("长河落日")!.cover!;
    expect(cover).toMatch(/^http:\/\/localhost:\d+\/api\/cover\/\d+\.png$/);
    const res = await fetch(cover.replace("localhost", "127.0.0.1"));
    expect(res.headers.get("content-type")).toBe("image/png");
    const png = Buffer.from(await res.arrayBuffer());
    // A 300 × 450 PNG: the signature, then the header chunk's width and height.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([300, 450]);
    // Only the name the film was stored under finds its cover.
    const old = await fetch(cover.replace("localhost", "127.0.0.1").replace(".png", ".svg"));
    expect(old.status).toBe(404);

    const categories = await getJson(`${running.base}/category`);
    expect(categories.year).toContainEqual({ name: 2019 });
    expect(categories.genre).toContainEqual({ name: "剧情" });
  });

  it("groups the files of any local folder into films by folder and name", async () => {
    const root = mkdtempSync(join(tmpdir(), "films-"));
    for (const rel of [
      "The.Quiet.Road.2011.1080p.mkv",
      "Show/01.mkv",
      "Show/02.mkv",
      "Show/notes.txt",
      "Two Discs/Two Discs.iso",
    ]) {
      mkdirSync(join(root, rel, ".."), { recursive: true });
      writeFileSync(join(root, rel), "x");
    }
    running = await startService();
    await scan(running, [local(root)]);
    const page = await getJson<Page>(`${running.base}/film`);
    const summary = page.items
      .map((f) => [f.title, f.files.length, f.rating, f.cover] as const)
      .sort((a, b) => a[0].localeCompare(b[0]));
    expect(summary).toEqual([
      ["Show", 2, 0, null],
      ["The Quiet Road", 1, 0, null],
      ["Two Discs", 1, 0, null],
    ]);
  });
});

describe("the library list", () => {
  it("pages, and order 1 puts the film played last first", async () => {
    running = await startService({ seed: { kind: "synthetic", count: 45 } });
    const last = await getJson<Page>(`${running.base}/film?skip=40&limit=20&order_mode=0`);
    expect([last.count, last.filter_count, last.items.length]).toEqual([45, 45, 5]);
    const newest = await getJson<Page>(`${running.base}/film?limit=3&order_mode=0`);
    expect(newest.items.map((f) => f.id)).toEqual([45, 44, 43]);

    const { files } = await getJson<{ files: { id: number }[] }>(`${running.base}/film/3`);
    const report = await postJson(`${running.base}/file/${files[0]!.id}/playing`, { position: 5 });
    expect(report.ok).toBe(true);
    const played = await getJson<Page>(`${running.base}/film?limit=3&order_mode=1`);
    expect(played.items.map((f) => f.id)).toEqual([3, 45, 44]);
    const added = await getJson<Page>(`${running.base}/film?limit=1&order_mode=0`);
    expect(added.items[0]!.id).toBe(45);

    const filtered = await getJson<Page>(
      `${running.base}/film?filter=${encodeURIComponent('{"season":["tv"]}')}`,
    );
    expect([filtered.count, filtered.filter_count]).toEqual([45, 6]);
    expect((await fetch(`${running.base}/film?filter=nope`)).status).toBe(400);
  });

  it("seeds synthetic:N with N films and one selected source", async () => {
    running = await startService({ seed: { kind: "synthetic", count: 10_000 } });
    const page = await getJson<Page>(`${running.base}/film?skip=9990`);
    expect([page.count, page.items.length]).toEqual([10_000, 10]);
    const folders = await getJson<unknown[]>(`${running.base}/folder`);
    expect(folders).toEqual([{ id: 1, state: 0, protocol: 1, uri: expect.any(String) }]);
  });

  it("deletes a film with code 10, and refuses an unknown one without a datagram", async () => {
    running = await startService({ seed: { kind: "synthetic", count: 3 } });
    expect((await fetch(`${running.base}/film/2`, { method: "DELETE" })).status).toBe(200);
    expect((await fetch(`${running.base}/film/99`, { method: "DELETE" })).status).toBe(404);
    await expect.poll(() => running!.notifications).toEqual([{ code: 10, p1: 2, p2: 0 }]);
    expect((await getJson<Page>(`${running.base}/film`)).items.map((f) => f.id)).toEqual([3, 1]);
    expect((await fetch(`${running.base}/film/2`)).status).toBe(404);
  });

  it("clears the library with code 11 when no source is selected", async () => {
    running = await startService({ seed: { kind: "synthetic", count: 3 } });
    await scan(running, [local("/storage/none", 1)]);
    await expect.poll(() => codes(running!)).toEqual([11]);
    expect((await getJson<Page>(`${running.base}/film`)).count).toBe(0);
    expect(await getJson(`${running.base}/folder`)).toEqual([
      { id: 2, state: 1, protocol: 1, uri: "/storage/none" },
    ]);
  });

  it("keeps the films of a source it cannot read, and drops those of an unselected one", async () => {
    running = await startService({ seed: { kind: "synthetic", count: 2 } });
    const [seeded] = await getJson<{ uri: string }[]>(`${running.base}/folder`);
    const other = mkdtempSync(join(tmpdir(), "other-"));
    writeFileSync(join(other, "Lone.mkv"), "x");
    await scan(running, [local(seeded!.uri), local(other)]);
    expect((await getJson<Page>(`${running.base}/film`)).count).toBe(3);
    await scan(running, [local(seeded!.uri, 1), local(other)]);
    const page = await getJson<Page>(`${running.base}/film`);
    expect(page.items.map((f) => f.title)).toEqual(["Lone"]);
  });

  // Root reads a folder whatever its mode, so there the folder cannot be made unreadable.
  it.skipIf(process.getuid?.() === 0)(
    "keeps the film and position of a subfolder it cannot read, and its id once readable",
    async () => {
      running = await startService();
      const root = mkdtempSync(join(tmpdir(), "unreadable-"));
      for (const rel of ["A (2001)/a.mkv", "B (2002)/b.mkv"]) {
        mkdirSync(join(root, rel, ".."), { recursive: true });
        writeFileSync(join(root, rel), "x");
      }
      const films = () =>
        running!.service.current.library.files.map((f) => [f.film_id, f.path, f.position]);
      await scan(running, [local(root)]);
      const b = running.service.current.library.files.find((f) => f.path.endsWith("b.mkv"))!;
      await postJson(`${running.base}/file/${b.id}/playing`, { position: 4_242_000 });
      const before = films();
      chmodSync(join(root, "B (2002)"), 0);
      try {
        await scan(running, [local(root)]);
        expect(films()).toEqual(before);
      } finally {
        chmodSync(join(root, "B (2002)"), 0o755);
      }
      await scan(running, [local(root)]);
      expect(films()).toEqual(before);
    },
  );

  it("relays every Nth page request with a 302 and an advised wait", async () => {
    running = await startService({ rateLimit: 2 });
    const url = `${running.base}/film?skip=0&limit=20`;
    expect((await fetch(url, { redirect: "manual" })).status).toBe(200);
    const relayed = await fetch(url, { redirect: "manual" });
    expect(relayed.status).toBe(302);
    expect(relayed.headers.get("location")).toBe("/film?skip=0&limit=20");
    expect(relayed.headers.get("rate-limit-advise-time")).toBe("1");
    expect(await relayed.json()).toEqual({ method: "get" });
    expect((await fetch(url, { redirect: "manual" })).status).toBe(200);
  });
});

describe("resume points", () => {
  it("the engine's length bounds them, and a file played to its end starts from its beginning", async () => {
    running = await startService({ seed: { kind: "synthetic", count: 3 } });
    const r = running;
    const { files } = await getJson<{ files: { id: number; path: string }[] }>(`${r.base}/film/2`);
    const file = files[0]!;
    const position = async (at?: number) => {
      if (at !== undefined) await postJson(`${r.base}/file/${file.id}/playing`, { position: at });
      const detail = await getJson<{ files: { id: number; position: number | null }[] }>(
        `${r.base}/film/2`,
      );
      return detail.files.find((f) => f.id === file.id)!.position;
    };
    r.service.played(file.path, { lengthMs: 100_000, ended: false });
    expect(await position(50_000)).toBe(50_000);
    expect(await position(95_000)).toBeNull();
    expect(await position(40_000)).toBe(40_000);
    r.service.played(file.path, { lengthMs: 100_000, ended: true });
    expect(await position()).toBeNull();
    // A path the library does not hold changes nothing.
    r.service.played("/elsewhere.mkv", { lengthMs: 1, ended: true });
    expect(await position(40_000)).toBe(40_000);
  });
});

describe("the file played last", () => {
  type Detail = { files: { id: number; path: string; played_at: string | null }[] };
  /** The file with the latest last-played time, the later one of equal times; -1 for none. */
  const playedIndex = (d: Detail) =>
    d.files.reduce(
      (best, f, i) =>
        f.played_at !== null &&
        (best < 0 || Date.parse(f.played_at) >= Date.parse(d.files[best]!.played_at!))
          ? i
          : best,
      -1,
    );

  it("is an episode the engine played to its end between two position reports", async () => {
    running = await startService({ seed: { kind: "synthetic", count: 7 } });
    const r = running;
    const detail = () => getJson<Detail>(`${r.base}/film/7`);
    const [e1, e2] = (await detail()).files;
    // E01 reports its position; E02 follows it and ends before its first ten-second report.
    await postJson(`${r.base}/file/${e1!.id}/playing`, { position: 40_000 });
    expect(playedIndex(await detail())).toBe(0);
    r.service.played(e2!.path, { lengthMs: 45_000, ended: false });
    r.service.played(e2!.path, { lengthMs: 45_000, ended: true });
    expect(playedIndex(await detail())).toBe(1);
    // A file only started counts as played too: the viewer sees it selected on return.
    await new Promise((done) => setTimeout(done, 5));
    r.service.played(e1!.path, { lengthMs: 45_000, ended: false });
    expect(playedIndex(await detail())).toBe(0);
  });
});

describe("the stored state", () => {
  it("survives a restart, and a seed does not apply to an existing state", async () => {
    running = await startService();
    const root = mkdtempSync(join(tmpdir(), "keep-"));
    writeFileSync(join(root, "Kept.Film.2001.mkv"), "x");
    await scan(running, [local(root)]);
    const before = await getJson<Page>(`${running.base}/film`);
    const restarted = await running.restart({ seed: { kind: "synthetic", count: 5 } });
    running = { ...restarted, cleanup: running.cleanup };
    expect(await getJson<Page>(`${running.base}/film`)).toEqual(before);
    expect(await getJson(`${running.base}/folder`)).toEqual([
      { id: 1, state: 0, protocol: 1, uri: root },
    ]);
  });
});
