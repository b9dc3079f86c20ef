// Covers grabbed from the videos of a scanned folder reach the app: the stand-in service
// announces them with a refresh once the grabs are done, so the tiles ask again.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findTool } from "../../common/media/ffmpeg";
import { makeClip } from "../../standins/engine/clips";
import { getJson, postJson, startService, type RunningService } from "../support/service";

const ffmpeg = findTool("ffmpeg");
const ffprobe = findTool("ffprobe");
const FILMS = 5;

let running: (RunningService & { cleanup(): void }) | null = null;
let root: string;

describe.skipIf(!ffmpeg || !ffprobe)("grabbed covers", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "grabbed-covers-"));
    const clip = join(root, "clip.mkv");
    await makeClip(ffmpeg!, clip, { title: "片", seconds: 2, format: "h264-aac-mkv" });
    for (let i = 1; i <= FILMS; i++) {
      mkdirSync(join(root, "电影", `雾港${i} (201${i})`), { recursive: true });
      copyFileSync(clip, join(root, "电影", `雾港${i} (201${i})`, `雾港${i}.mkv`));
    }
    running = await startService({ frameGrabs: { ffmpeg: ffmpeg!, ffprobe: ffprobe! } });
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    running?.cleanup();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("sends one refresh after the frames of a scan's films are stored, not one per film", async () => {
    const r = running!;
    const folders = [{ id: null, state: 0, protocol: 1, uri: join(root, "电影") }];
    expect((await postJson(`${r.base}/folder`, { clear: true, folders })).status).toBe(200);
    await r.service.scanIdle();
    await r.service.grabsIdle();
    const page = await getJson<{ items: { cover: string | null }[] }>(`${r.base}/film?limit=50`);
    expect(page.items).toHaveLength(FILMS);
    expect(page.items.every((f) => f.cover !== null)).toBe(true);
    // The covers came after the scan's own refresh: another refresh tells the app of them.
    const codes = () => r.notifications.map((n) => n.code);
    await expect.poll(() => codes().filter((c) => c === 2).length).toBeGreaterThan(1);
    const after = codes().slice(codes().indexOf(2) + 1);
    expect(after.every((c) => c === 2)).toBe(true);
    expect(after.length).toBeLessThan(FILMS);
  }, 60_000);
});
