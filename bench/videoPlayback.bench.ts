// Real video on the desktop: the time from OK on the detail screen to the first frame of a
// local clip in the shell's video element, and the player overlay's key-to-frame time with
// Right held over that playing video. Runs a build and the real host with Debian's Chromium;
// the clip is made with ffmpeg.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { launchChromium } from "../tests/support/chromium";
import { Remote } from "../tests/support/remote";
import { findTool } from "../host/media/ffmpeg";
import { makeClip } from "../standins/engine/clips";

const projectDir = resolve(import.meta.dirname, "..");
/** A service port of its own, away from `npm start`, the tests' slots and the other benches. */
const BACKEND_PORT = 37172;
const ffmpeg = findTool("ffmpeg");

let work = "";
let host: ChildProcess | null = null;
let browser: Browser | null = null;
let page: Page;
let remote: Remote;

function run(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, args, {
    cwd: projectDir,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((r) => child.once("exit", (code) => r(code)));
}

function ready(child: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^ready (\S+)$/m.exec(out);
      if (m) resolveUrl(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`host exited with ${code}`)));
  });
}

beforeAll(async () => {
  if (ffmpeg === null) return;
  work = await mkdtemp(join(tmpdir(), "quendle-bench-video-"));
  const films = join(work, "films");
  await mkdir(join(films, "长河落日 (2019)"), { recursive: true });
  const clip = join(films, "长河落日 (2019)", "长河落日.mp4");
  const build = join(work, "build");
  const vite = join(projectDir, "node_modules/vite/bin/vite.js");
  const built = run(
    [vite, "build", "--mode", "development", "--logLevel", "error", "--outDir", build],
    { BACKEND_PORT: String(BACKEND_PORT) },
  );
  // Watched from the start: the build may end while the clip is being made.
  const buildDone = exited(built);
  await makeClip(ffmpeg, clip, {
    title: "长河落日",
    seconds: 120,
    format: "h264-aac-mp4",
    size: "1280x720",
  });
  if ((await buildDone) !== 0) throw new Error("the bench build failed");
  const library = join(work, "library.json");
  await writeFile(
    library,
    JSON.stringify({
      folders: [{ protocol: 1, state: 0, uri: films }],
      films: [{ title: "长河落日", files: [{ path: clip }] }],
    }),
  );
  const tsx = join(projectDir, "node_modules/tsx/dist/cli.mjs");
  host = run([
    tsx,
    "host/main.ts",
    ...["--build", build, "--port", "0", "--emby-port", "0"],
    ...["--data", join(work, "data"), "--library", library],
  ]);
  // Read, so the host never blocks on a full pipe.
  host.stderr!.resume();
  const url = await ready(host);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(url);
  const main = await (await page.waitForSelector('iframe[src*="main.html"]')).contentFrame();
  remote = new Remote(page, main!);
  await remote.waitForScreen("/home");
  await remote.waitForFocus("长河落日");
  await remote.press("ok");
  await remote.waitForScreen("/detail");
  await page.waitForTimeout(500);
  // The shell notes the wall-clock time of each playback's first presented frame.
  await page.evaluate(() => {
    const w = window as unknown as { firstFrames: number[] };
    w.firstFrames = [];
    const video = document.querySelector<HTMLVideoElement>(".engine-video")!;
    video.addEventListener("loadstart", () =>
      video.requestVideoFrameCallback(() => w.firstFrames.push(Date.now())),
    );
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (host && host.exitCode === null) {
    host.kill("SIGTERM");
    await exited(host);
  }
  if (work) await rm(work, { recursive: true, force: true });
});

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

describe.skipIf(ffmpeg === null)("real video", () => {
  bench(
    "OK on the detail screen to the first frame of a local clip (5 starts)",
    async () => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        await remote.waitForScreen("/detail");
        await page.waitForTimeout(300);
        const before = await page.evaluate(
          () => (window as unknown as { firstFrames: number[] }).firstFrames.length,
        );
        const pressed = Date.now();
        await remote.press("ok");
        await page.waitForFunction(
          (n) => (window as unknown as { firstFrames: number[] }).firstFrames.length > n,
          before,
          { timeout: 15_000 },
        );
        const at = await page.evaluate(() =>
          (window as unknown as { firstFrames: number[] }).firstFrames.at(-1)!,
        );
        times.push(at - pressed);
        await closePlayer(await playerFrame());
      }
      const sorted = [...times].sort((a, b) => a - b);
      console.log(
        `OK to first video frame: median ${ms(quantile(sorted, 0.5))}, ` +
          `min ${ms(sorted[0]!)}, max ${ms(sorted.at(-1)!)}`,
      );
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
});
