import { afterAll, beforeAll, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { findTool } from "../../common/media/ffmpeg";
import { probeMedia } from "../engine/probe";
import { ensureDemoFolder, PLACEHOLDER } from "./demo";
import {
  cachedClipPath,
  cachedClips,
  DEMO_EPISODE_SECONDS,
  demoClipPlan,
  makeDemoClips,
} from "./demoClips";

/**
 * Looked up while the module loads, because skipIf decides as the tests are collected, before
 * beforeAll runs.
 */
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
  // The episode number loses its leading zero on the way into the title: S01E02 gives 第2集.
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
      // The new cache's lock is free, so only the three default workers ask: the first two get
      // false and take clips 0 and 1, the third gets 2 >= 2 and quits, leaving clip 2 a
      // placeholder.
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
    // Clips 0 and 1 are already cached, so this ffmpeg path is never run.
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
    // Only placeholders are replaced: the two real files stay, no clip is made for them.
    const before = await readFile(join(again, plan[0]!.rel));
    n = 0;
    expect(
      await makeDemoClips(again, {
        ffmpeg: "/nonexistent/ffmpeg",
        cacheDir,
        log: () => undefined,
        // True at the first question, so no worker takes a clip.
        stopped: () => n++ >= 0,
      }),
    ).toBe(0);
    expect((await readFile(join(again, plan[0]!.rel))).equals(before)).toBe(true);
  },
  60_000,
);

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn("true");
  await once(child, "exit");
  return child.pid!;
}

async function plantLock(cacheDir: string, pid: number): Promise<void> {
  // The same layout tryLock renames into place. The owner needs a numeric pid and a string token,
  // or ownerOf answers null and the lock counts as stale.
  await mkdir(join(cacheDir, ".making"), { recursive: true });
  await writeFile(join(cacheDir, ".making", "owner"), JSON.stringify({ pid, token: `${pid}-x` }));
}

it("waits while a running process holds the cache's lock", async () => {
  const holder = spawn("sleep", ["30"]);
  try {
    const cacheDir = join(dir, "locked-cache");
    await plantLock(cacheDir, holder.pid!);
    let waits = 0;
    const clips = await cachedClips("/nonexistent/ffmpeg", cacheDir, [{ title: "t", seconds: 1 }], {
      // Each failed try for the lock asks once, then sleeps 500 ms: 1 and 2 are not above 2, 3 is,
      // so it gives up after about a second.
      stopped: () => ++waits > 2,
    });
    expect(clips).toBeNull();
    expect(waits).toBe(3);
    // The lock stays with its holder.
    expect(JSON.parse(await readFile(join(cacheDir, ".making", "owner"), "utf8"))).toMatchObject({
      pid: holder.pid,
    });
  } finally {
    holder.kill();
  }
});

it.skipIf(ffmpeg === null)(
  "takes over at once a lock whose owner has ended, and removes what ended makers left",
  async () => {
    const cacheDir = join(dir, "stale-cache");
    const dead = await endedPid();
    await plantLock(cacheDir, dead);
    const left = [
      `abc.mkv.${dead}-k3j2.part`,
      `abc.mkv.${dead}-k3j2.title.part`,
      `abc.mkv.${dead}-k3j2.srt.part`,
      `.lock-${dead}-0f0e`,
    ];
    // The first name carries this running process's pid and the second carries none, so the sweep
    // keeps both.
    const kept = [`abc.mkv.${process.pid}-k3j2.part`, "abc.mkv"];
    for (const name of [...left, ...kept]) await writeFile(join(cacheDir, name), "x");
    let asked = 0;
    const clip = { title: "接管", seconds: 1 };
    const clips = await cachedClips(ffmpeg!, cacheDir, [clip], { stopped: () => ++asked > 2 });
    expect(clips).toEqual([cachedClipPath(cacheDir, clip)]);
    // Asked once at the dead owner's lock and once for the clip: it never waited a round.
    expect(asked).toBe(2);
    const names = await readdir(cacheDir);
    // Comparing the whole listing also shows that the lock folder is gone once the work ends.
    expect(names.sort()).toEqual([...kept, basename(clips![0]!)].sort());
  },
  30_000,
);
