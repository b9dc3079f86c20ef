// A file ffmpeg transcodes for the shell's video element takes a moment to start: the engine's
// surface shows the film's title with a spinner until the element's first frame, never a
// bare black screen, and a seek, which starts the stream again, keeps the last frame on screen
// until the new stream's first. The clip is made with ffmpeg for the test.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";
import { makeClip } from "../../standins/engine/clips";
import { findTool } from "../../common/media/ffmpeg";

const ffmpeg = findTool("ffmpeg");

let app: RunningApp;
let remote: Remote;
let dir: string;

beforeAll(async () => {
  if (ffmpeg === null) return;
  dir = await mkdtemp(join(tmpdir(), "quendle-preparing-"));
  const source = join(dir, "电影");
  await mkdir(join(source, "星河 (2020)"), { recursive: true });
  const hevc = join(source, "星河 (2020)", "星河.mkv");
  await makeClip(ffmpeg, hevc, {
    title: "星河",
    seconds: 60,
    format: "hevc-ac3-mkv",
    size: "640x360",
  });
  const fixture = join(dir, "library.json");
  await writeFile(
    fixture,
    JSON.stringify({
      folders: [{ protocol: 1, state: 0, uri: source }],
      films: [{ title: "星河", year: 2020, files: [{ path: hevc }] }],
    }),
  );
  app = await startApp({ args: ["--library", fixture] });
  remote = new Remote(app.page, await app.main());
  await remote.waitForScreen("/home");
}, 120_000);
afterAll(async () => {
  await app?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** What the viewer sees under the player view at one moment. */
interface Seen {
  /** The surface is shown (the player view is open). */
  open: boolean;
  state: string;
  title: string;
  spinner: boolean;
  /** The progress bar is drawn. */
  bar: boolean;
  /** The element is laid over the texts. */
  video: boolean;
  /** The element holds a frame of its stream. */
  frame: boolean;
  /** The held frame of the stream before is laid over the element. */
  still: boolean;
}

/**
 * Notes, in the page, what the surface shows at every animation frame from now on, into
 * `window.seen`.
 */
const watchSurface = () =>
  app.page.evaluate(() => {
    const w = window as unknown as { seen: Seen[]; watching: boolean };
    w.seen = [];
    w.watching = true;
    const surface = document.querySelector<HTMLElement>(".engine-surface")!;
    const video = surface.querySelector<HTMLVideoElement>(".engine-video")!;
    const sample = () => {
      if (!w.watching) return;
      const spinner = surface.querySelector<HTMLElement>(".spinner");
      const still = surface.querySelector<HTMLCanvasElement>(".engine-still");
      w.seen.push({
        open: !surface.hidden,
        state: surface.dataset.state ?? "",
        title: surface.querySelector(".title")?.textContent ?? "",
        spinner: spinner !== null && spinner.getClientRects().length > 0,
        bar:
          surface
            .querySelector<HTMLElement>(".bar")
            ?.checkVisibility({ visibilityProperty: true }) ?? false,
        video: !video.hidden && surface.classList.contains("with-video"),
        frame: video.readyState >= 2,
        still: still !== null && still.getClientRects().length > 0,
      });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });

const seen = () =>
  app.page.evaluate(() => {
    const w = window as unknown as { seen: Seen[]; watching: boolean };
    w.watching = false;
    return w.seen;
  });

/** The element's playing time in ms, counted from its stream's start. */
const elementTime = () =>
  app.page.$eval(".engine-video", (v) => (v as HTMLVideoElement).currentTime * 1000);

describe.skipIf(ffmpeg === null)("a transcoded file while it prepares", () => {
  it("shows the title and a spinner until the first frame, and the last frame through a seek", async () => {
    await remote.waitForFocus(/./);
    await remote.press("left", 4, 250);
    for (let i = 0; i < 8 && (await remote.focusedLabel()) !== "星河"; i++) {
      await remote.press("right");
      await app.page.waitForTimeout(250);
    }
    await remote.press("ok");
    await remote.waitForScreen("/detail");
    await app.page.waitForTimeout(300);
    await watchSurface();
    await remote.press("ok");
    const el = await app.page.waitForSelector('iframe[src*="videoPlayer.html"]');
    const player = (await el.contentFrame())!;
    await player.waitForSelector('[data-screen="player"]');
    remote.frame = player;
    await expect.poll(elementTime, { timeout: 15_000 }).toBeGreaterThan(1000);

    const start = await seen();
    const firstPicture = start.findIndex((s) => s.video);
    expect(firstPicture).toBeGreaterThan(0);
    const before = start.slice(0, firstPicture);
    // Before the engine has heard of the file the open surface is empty: no bare bar either.
    expect(
      before.filter((s) => s.open && s.state === "idle").every((s) => !s.bar && !s.title),
    ).toBe(true);
    // Then, to the frame before the first picture, the film's title with the spinner.
    const shown = before.filter((s) => s.open && s.state !== "idle");
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((s) => s.title === "星河" && s.spinner)).toBe(true);
    expect(before.at(-1)).toMatchObject({ title: "星河", spinner: true });
    // The element is laid over the texts only with a frame to show, and then no spinner.
    expect(start.slice(firstPicture).every((s) => s.video && s.frame && !s.spinner)).toBe(true);
    const still = await app.page.$eval(".engine-surface", (el) => (el as HTMLElement).innerText);
    expect(still).not.toContain("正在准备");

    // Two steps right: the stream starts again six seconds on. Until its first frame the
    // frame before stays laid over the element, a real picture, not black.
    await watchSurface();
    const src = await app.page.$eval(".engine-video", (v) => (v as HTMLVideoElement).src);
    await remote.press("right", 2, 100);
    await app.page.waitForFunction(
      (old) => document.querySelector<HTMLVideoElement>(".engine-video")!.src !== old,
      src,
      { timeout: 10_000 },
    );
    const held = await app.page.$eval(".engine-still", (c) => {
      const canvas = c as HTMLCanvasElement;
      const ctx = canvas.getContext("2d")!;
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let lit = 0;
      for (let i = 0; i < data.length; i += 4)
        if (data[i]! + data[i + 1]! + data[i + 2]! > 60) lit++;
      return { width: canvas.width, lit: lit / (data.length / 4) };
    });
    expect(held.width).toBe(640);
    // The test pattern's bars: most of the held frame is lit.
    expect(held.lit).toBeGreaterThan(0.5);
    await expect
      .poll(async () => app.page.$eval(".engine-still", (c) => (c as HTMLElement).hidden), {
        timeout: 10_000,
      })
      .toBe(true);
    const seek = await seen();
    expect(seek.length).toBeGreaterThan(0);
    // At every animation frame of the seek there was a picture: the element's, or the held one.
    expect(seek.every((s) => s.video && (s.still || s.frame))).toBe(true);
    expect(seek.some((s) => s.still && !s.frame)).toBe(true);
    await expect.poll(elementTime, { timeout: 10_000 }).toBeGreaterThan(500);
  });
});
