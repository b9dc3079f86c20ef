// Real video on the desktop: the time from OK on the detail screen to the first frame of a
// local clip in the shell's video element (played as it is, and HEVC/AC3 files at 720p and
// 1080p that ffmpeg transcodes on the fly), the time a seek in a transcoded file takes to the
// new stream's first frame and whether a picture stays meanwhile, and the player overlay's
// key-to-frame time with Right held over that playing video, and the first frame of the same
// H.264 clip read from a Samba share (a loopback smbd, needing root) beside direct local play.
// Runs a build and the real host with Debian's Chromium; the clip is made with ffmpeg.

import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { startApp, type RunningApp } from "../tests/support/app";
import { buildApp, portOffset } from "../tests/support/e2eBuilds";
import { Remote } from "../tests/support/remote";
import { findTool } from "../common/media/ffmpeg";
import { makeClip } from "../standins/engine/clips";
import { SMB_TEST_USER, smbdUnavailable, startSmbd, type Smbd } from "../tests/support/smbd";

/**
 * A service port of its own, away from `npm start`, the tests' slots and the other benches; it
 * moves with E2E_PORT_OFFSET as theirs do, for a second checkout benching at the same time.
 */
const BACKEND_PORT = 37172 + portOffset();
const ffmpeg = findTool("ffmpeg");
/** The share's loopback address, apart from the tests' and the Samba bench's. */
const SMB_HOST = `127.0.0.${27 + Math.min(portOffset(), 8)}`;
const SMB_PASSWORD = "bench:pw";
const noSmbd = smbdUnavailable();
let smbd: Smbd | null = null;
/** The local clip's first-frame times, for the Samba figure to stand beside. */
let localTimes: number[] = [];

let work = "";
let app: RunningApp | null = null;
let page: Page;
let remote: Remote;

beforeAll(async () => {
  if (ffmpeg === null) return;
  work = await mkdtemp(join(tmpdir(), "quendle-bench-video-"));
  const films = join(work, "films");
  await mkdir(join(films, "长河落日 (2019)"), { recursive: true });
  const clip = join(films, "长河落日 (2019)", "长河落日.mp4");
  await mkdir(join(films, "星河 (2020)"), { recursive: true });
  const transcoded = join(films, "星河 (2020)", "星河.mkv");
  await mkdir(join(films, "远山 (2021)"), { recursive: true });
  const large = join(films, "远山 (2021)", "远山.mkv");
  const build = { dir: join(work, "build"), backendPort: BACKEND_PORT };
  // The clip is made while the build runs.
  await Promise.all([
    buildApp(build),
    makeClip(ffmpeg, clip, {
      title: "长河落日",
      seconds: 120,
      format: "h264-aac-mp4",
      size: "1280x720",
    }),
    makeClip(ffmpeg, transcoded, {
      title: "星河",
      seconds: 120,
      format: "hevc-ac3-mkv",
      size: "1280x720",
    }),
    makeClip(ffmpeg, large, {
      title: "远山",
      seconds: 120,
      format: "hevc-ac3-mkv",
      size: "1920x1080",
    }),
  ]);
  // The same H.264 clip on a Samba share, under a title of its own.
  const smbFilm = {
    title: "海上落日",
    files: [{ path: `smb://${SMB_HOST}/影片/海上落日 (2019)/海上落日.mp4` }],
  };
  const smbFolder = {
    protocol: 0,
    state: 0,
    uri: `smb://${SMB_TEST_USER}:${encodeURIComponent(SMB_PASSWORD)}@${SMB_HOST}/影片`,
  };
  if (noSmbd === null) {
    const share = join(work, "share");
    await mkdir(join(share, "海上落日 (2019)"), { recursive: true });
    await copyFile(clip, join(share, "海上落日 (2019)", "海上落日.mp4"));
    smbd = await startSmbd({ host: SMB_HOST, shares: { 影片: share }, password: SMB_PASSWORD });
  }
  const library = join(work, "library.json");
  await writeFile(
    library,
    JSON.stringify({
      folders: [{ protocol: 1, state: 0, uri: films }, ...(smbd ? [smbFolder] : [])],
      films: [
        { title: "长河落日", files: [{ path: clip }] },
        { title: "星河", files: [{ path: transcoded }] },
        { title: "远山", files: [{ path: large }] },
        ...(smbd ? [smbFilm] : []),
      ],
    }),
  );
  app = await startApp({ build, args: ["--library", library] });
  page = app.page;
  const main = await app.main();
  remote = new Remote(page, main);
  await remote.waitForScreen("/home");
  await remote.waitForFocus(/./);
  await openDetail("长河落日");
  // The shell notes the wall-clock time of each playback's first presented frame, and of
  // each stream's start: how long it went without its own picture, and whether the last
  // frame of the stream before stayed on screen meanwhile (a seek).
  await page.evaluate(() => {
    const w = window as unknown as Watch;
    w.firstFrames = [];
    w.gaps = [];
    const video = document.querySelector<HTMLVideoElement>(".engine-video")!;
    video.addEventListener("loadstart", () => {
      const at = Date.now();
      const still = document.querySelector<HTMLElement>(".engine-still");
      const kept = still !== null && !still.hidden && video.getAttribute("src") !== null;
      video.requestVideoFrameCallback(() => {
        w.firstFrames.push(Date.now());
        w.gaps.push({ ms: Date.now() - at, kept });
      });
    });
  });
}, 180_000);

afterAll(async () => {
  await app?.close();
  await smbd?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** What the page notes, see beforeAll. */
interface Watch {
  firstFrames: number[];
  gaps: { ms: number; kept: boolean }[];
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function playerFrame(): Promise<Frame> {
  const frame = (await (
    await page.waitForSelector('iframe[src*="videoPlayer.html"]')
  ).contentFrame())!;
  await frame.waitForSelector('[data-screen="player"]');
  await frame.waitForFunction(
    () => document.activeElement?.getAttribute("data-screen") === "player",
  );
  return frame;
}

async function closePlayer(player: Frame): Promise<void> {
  const r = new Remote(page, player);
  for (let i = 0; i < 3 && (await page.$('iframe[src*="videoPlayer.html"]')); i++) {
    await r.press("back");
    await page
      .waitForSelector('iframe[src*="videoPlayer.html"]', { state: "detached", timeout: 1500 })
      .catch(() => null);
  }
}

/** From the home screen to the detail screen of the film titled `title`. */
async function openDetail(title: string): Promise<void> {
  await remote.press("left", 4, 250);
  for (let i = 0; i < 8 && (await remote.focusedLabel()) !== title; i++) {
    await remote.press("right");
    await page.waitForTimeout(250);
  }
  await remote.press("ok");
  await remote.waitForScreen("/detail");
  await page.waitForTimeout(500);
}

/** OK on the detail screen to the element's first frame, five times over. */
async function firstFrameTimes(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    await remote.waitForScreen("/detail");
    await page.waitForTimeout(300);
    const before = await page.evaluate(() => (window as unknown as Watch).firstFrames.length);
    const pressed = Date.now();
    await remote.press("ok");
    await page.waitForFunction((n) => (window as unknown as Watch).firstFrames.length > n, before, {
      timeout: 15_000,
    });
    const at = await page.evaluate(() => (window as unknown as Watch).firstFrames.at(-1)!);
    times.push(at - pressed);
    await closePlayer(await playerFrame());
  }
  return times.sort((a, b) => a - b);
}

const spread = (sorted: number[]) =>
  `median ${ms(quantile(sorted, 0.5))}, min ${ms(sorted[0]!)}, max ${ms(sorted.at(-1)!)}`;

describe.skipIf(ffmpeg === null)("real video", () => {
  bench(
    "OK on the detail screen to the first frame of a local clip (5 starts)",
    async () => {
      localTimes = await firstFrameTimes();
      console.log(`OK to first video frame: ${spread(localTimes)}`);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench.skipIf(noSmbd !== null)(
    "OK on the detail screen to the first frame of a file on a Samba share (5 starts)",
    async () => {
      await remote.press("back");
      await remote.waitForScreen("/home");
      await openDetail("海上落日");
      const times = await firstFrameTimes();
      console.log(
        `first frame of a file on a Samba share: ${spread(times)} ` +
          `(direct local play of the same clip: ${spread(localTimes)}; loopback smbd)`,
      );
      await remote.press("back");
      await remote.waitForScreen("/home");
      await openDetail("长河落日");
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    "key to frame, Right held for 3 s over a playing video",
    async () => {
      await remote.waitForScreen("/detail");
      await page.waitForTimeout(300);
      await remote.press("ok");
      const player = await playerFrame();
      await page.waitForSelector(".engine-video:not([hidden])");
      await player.evaluate(() => {
        const w = window as unknown as { latencies: number[] };
        w.latencies = [];
        window.addEventListener(
          "keydown",
          (e) => {
            const at = e.timeStamp;
            requestAnimationFrame(() => w.latencies.push(performance.now() - at));
          },
          true,
        );
      });
      await new Remote(page, player).hold("right", 3000);
      await page.waitForTimeout(100);
      const all = await player.evaluate(
        () => (window as unknown as { latencies: number[] }).latencies,
      );
      const sorted = [...all].sort((a, b) => a - b);
      console.log(
        `player key to frame over video: ${sorted.length} keys, median ${ms(quantile(sorted, 0.5))}, ` +
          `p95 ${ms(quantile(sorted, 0.95))}, max ${ms(sorted.at(-1) ?? NaN)}`,
      );
      await closePlayer(player);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    "OK on the detail screen to the first frame of a transcoded file (5 starts)",
    async () => {
      await remote.waitForScreen("/detail");
      await remote.press("back");
      await remote.waitForScreen("/home");
      await openDetail("星河");
      console.log(
        `first frame of a transcoded file: ${spread(await firstFrameTimes())} ` +
          "(HEVC and AC3 in Matroska, 720p, made H.264 and AAC by ffmpeg)",
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    "OK on the detail screen to the first frame of a transcoded file, 1080p HEVC (5 starts)",
    async () => {
      await remote.waitForScreen("/detail");
      await remote.press("back");
      await remote.waitForScreen("/home");
      await openDetail("远山");
      console.log(
        `first frame of a transcoded file, 1080p HEVC: ${spread(await firstFrameTimes())} ` +
          "(HEVC and AC3 in Matroska, 1920x1080, made H.264 and AAC by ffmpeg)",
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    "a seek in a transcoded 1080p HEVC file to the new stream's first frame (5 seeks)",
    async () => {
      await remote.waitForScreen("/detail");
      await remote.press("ok");
      const player = await playerFrame();
      const r = new Remote(page, player);
      await page.waitForFunction(
        () => document.querySelector<HTMLVideoElement>(".engine-video")!.currentTime > 1,
      );
      const gaps: { ms: number; kept: boolean }[] = [];
      for (let i = 0; i < 5; i++) {
        const before = await page.evaluate(() => (window as unknown as Watch).gaps.length);
        // Two steps on; the player seeks once the steps stop.
        await r.press("right", 2, 100);
        await page.waitForFunction((n) => (window as unknown as Watch).gaps.length > n, before, {
          timeout: 15_000,
        });
        gaps.push(await page.evaluate(() => (window as unknown as Watch).gaps.at(-1)!));
        await page.waitForTimeout(1500);
      }
      const sorted = gaps.map((g) => g.ms).sort((a, b) => a - b);
      const kept = gaps.filter((g) => g.kept).length;
      const black = gaps.map((g) => (g.kept ? 0 : g.ms)).sort((a, b) => a - b);
      console.log(
        `seek in a transcoded 1080p HEVC file to the new stream's first frame: ${spread(sorted)}; ` +
          `the last frame stayed in ${kept} of ${gaps.length}, black median ${ms(quantile(black, 0.5))}`,
      );
      await closePlayer(player);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
