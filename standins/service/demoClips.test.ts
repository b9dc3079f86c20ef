import { afterAll, beforeAll, expect, it } from "vitest";
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findTool } from "../../host/media/ffmpeg";
import { probeMedia } from "../engine/probe";
import { ensureDemoFolder, PLACEHOLDER } from "./demo";
import { DEMO_EPISODE_SECONDS, demoClipPlan, makeDemoClips } from "./demoClips";

const ffmpeg = findTool("ffmpeg");
const ffprobe = findTool("ffprobe");
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendle-demo-clips-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it("plans a clip for every placeholder video of the demo, none for the disc", () => {
  const plan = demoClipPlan();
  expect(plan.length).toBeGreaterThan(20);
  expect(plan.every((c) => c.rel.endsWith(".mkv"))).toBe(true);
  expect(plan.find((c) => /S01E02\.mkv$/.test(c.rel))).toMatchObject({
    title: expect.stringMatching(/ 第2集$/),
    seconds: DEMO_EPISODE_SECONDS,
  });
});

it.skipIf(ffmpeg === null || ffprobe === null)(
  "replaces placeholders by real clips, made once into the cache and copied in",
  async () => {
    const root = join(dir, "demo");
    const cacheDir = join(dir, "cache");
    ensureDemoFolder(root);
    const plan = demoClipPlan();
    let asked = 0;
    // Stopped after two clips: the rest stay placeholders.
    const made = await makeDemoClips(root, {
      ffmpeg: ffmpeg!,
      cacheDir,
      log: () => undefined,
      stopped: () => asked++ >= 2,
    });
    expect(made).toBe(2);
    const first = join(root, plan[0]!.rel);
    const facts = await probeMedia(ffprobe!, first);
    expect(facts).toMatchObject({ video: { codec: "h264" }, audio: [{ codec: "aac" }] });
    expect(Math.abs(facts!.durationMs! - plan[0]!.seconds * 1000)).toBeLessThan(500);
    expect((await readFile(join(root, plan[2]!.rel))).equals(PLACEHOLDER)).toBe(true);

    // A new demo folder takes the cached clips; a real file is never replaced.
    const again = join(dir, "demo2");
    ensureDemoFolder(again);
    let n = 0;
    expect(
      await makeDemoClips(again, {
        ffmpeg: "/nonexistent/ffmpeg",
        cacheDir,
        log: () => undefined,
        stopped: () => n++ >= 2,
      }),
    ).toBe(2);
    expect((await stat(join(again, plan[1]!.rel))).size).toBe(
      (await stat(join(root, plan[1]!.rel))).size,
    );
    n = 0;
    expect(
      await makeDemoClips(root, {
        ffmpeg: ffmpeg!,
        cacheDir,
        log: () => undefined,
        stopped: () => n++ >= 2,
      }),
    ).toBe(0);
  },
  60_000,
);

it("waits while another process holds the cache's lock", async () => {
  const cacheDir = join(dir, "locked-cache");
  await mkdir(join(cacheDir, ".making"), { recursive: true });
  const root = join(dir, "demo-locked");
  ensureDemoFolder(root);
  let waits = 0;
  const made = await makeDemoClips(root, {
    ffmpeg: "/nonexistent/ffmpeg",
    cacheDir,
    log: () => undefined,
    stopped: () => ++waits > 2,
  });
  expect(made).toBe(0);
  expect(waits).toBe(3);
  // The lock stays with its holder.
  expect((await stat(join(cacheDir, ".making"))).isDirectory()).toBe(true);
});
