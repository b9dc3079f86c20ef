// The player overlay's key-to-frame time on a cheap TV box's budget: Right held for three
// seconds over a playing file, each key-down (and repeat) timed from the event to the next
// frame in the player view. Runs a build and the real host with Debian's Chromium.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { launchChromium } from "../tests/support/chromium";
import { Remote } from "../tests/support/remote";

const projectDir = resolve(import.meta.dirname, "..");
/** A service port of its own, away from `npm start` (7072) and the browser tests' slots. */
const BACKEND_PORT = 37072;
const ROOT = "/storage/usb/电影";

let work = "";
let host: ChildProcess | null = null;
let browser: Browser | null = null;
let page: Page;
let player: Frame;

function run(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, args, {
    cwd: projectDir,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * Resolves with the exit code, or null when a signal ended the process. It must be called while
 * the child still runs: an exit that has already happened fires no second event, and the promise
 * would stay pending.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((r) => child.once("exit", (code) => r(code)));
}

/**
 * Resolves with the address the host prints after "ready". Output is gathered in `out` because a
 * line may arrive split over chunks, such as "rea" and then "dy …". An exit before that line
 * rejects; a later one, as in the teardown, changes nothing because the promise is already
 * settled.
 */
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
  work = await mkdtemp(join(tmpdir(), "quendle-bench-player-"));
  const build = join(work, "build");
  const vite = join(projectDir, "node_modules/vite/bin/vite.js");
  const built = run(
    [vite, "build", "--mode", "development", "--logLevel", "error", "--outDir", build],
    {
      BACKEND_PORT: String(BACKEND_PORT),
    },
  );
  // The host serves this build, so a failed one stops the setup here.
  if ((await exited(built)) !== 0) throw new Error("the bench build failed");
  const library = join(work, "library.json");
  await writeFile(
    library,
    JSON.stringify({
      folders: [{ protocol: 1, state: 0, uri: ROOT }],
      films: [{ title: "长河落日", files: [{ path: `${ROOT}/长河落日.mkv`, position: 600_000 }] }],
    }),
  );
  const tsx = join(projectDir, "node_modules/tsx/dist/cli.mjs");
  host = run(
    [tsx, "host/main.ts", "--build", build, "--port", "0", "--emby-port", "0"].concat([
      "--data",
      join(work, "data"),
      "--library",
      library,
    ]),
  );
  // The page's address comes from the host's own output, as the command line passes 0 for the
  // port.
  const url = await ready(host);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(url);
  const main = await (await page.waitForSelector('iframe[src*="main.html"]')).contentFrame();
  const remote = new Remote(page, main!);
  await remote.waitForScreen("/home");
  await remote.waitForFocus("长河落日");
  await remote.press("ok");
  await remote.waitForScreen("/detail");
  await page.waitForTimeout(500);
  await remote.press("ok");
  // The player runs in an iframe with its own window, so its keys have to be timed inside that
  // frame and not in `page`.
  player = (await (await page.waitForSelector('iframe[src*="videoPlayer.html"]')).contentFrame())!;
  await player.waitForSelector('[data-screen="player"]');
  // Keys go to whichever document has the focus, so measuring waits until the player screen holds
  // it.
  await player.waitForFunction(
    () => document.activeElement?.getAttribute("data-screen") === "player",
  );
  // Every key-down the player sees, timed to the frame that follows it.
  await player.evaluate(() => {
    const w = window as unknown as { latencies: number[] };
    w.latencies = [];
    // Listening on the window in the capture phase runs ahead of handlers further down, so one
    // that stops the event can't hide a key from the count.
    window.addEventListener(
      "keydown",
      (e) => {
        // The event's timestamp and performance.now() count from the same origin, so a key at 1000
        // ms whose frame callback runs at 1012.5 ms records 12.5.
        const at = e.timeStamp;
        requestAnimationFrame(() => w.latencies.push(performance.now() - at));
      },
      true,
    );
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // Waiting for a host that has already exited by itself would never end, hence the check of its
  // exit code.
  if (host && host.exitCode === null) {
    host.kill("SIGTERM");
    await exited(host);
  }
  // The folder goes last, after the host has exited, because the host's data and build lie in it.
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Picks a measured value without interpolating: of 50 values, q 0.95 gives index 47, the 48th
 * smallest. The index is capped at the last one, and an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

describe("player overlay", () => {
  bench(
    "key to frame, Right held for 3 s over a playing file",
    async () => {
      // Starts an empty list, dropping keys seen earlier. The listener looks up `latencies` at
      // each push, so it fills the new array.
      await player.evaluate(() => ((window as unknown as { latencies: number[] }).latencies = []));
      await new Remote(page, player).hold("right", 3000);
      // Leaves time for the last key's frame callback to add its figure before the list is read.
      await page.waitForTimeout(100);
      const all = await player.evaluate(
        () => (window as unknown as { latencies: number[] }).latencies,
      );
      // The comparison function is needed because a plain sort orders numbers as text, putting
      // 10.2 before 9.1.
      const sorted = [...all].sort((a, b) => a - b);
      const ms = (v: number) => `${v.toFixed(1)} ms`;
      console.log(
        `player key to frame: ${sorted.length} keys, median ${ms(quantile(sorted, 0.5))}, ` +
          `p95 ${ms(quantile(sorted, 0.95))}, max ${ms(sorted.at(-1) ?? NaN)}`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
