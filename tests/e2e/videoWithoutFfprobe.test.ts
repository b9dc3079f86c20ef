// Without ffmpeg's tools on the host's PATH nothing is probed: the element itself decides.
// Chromium loads an HEVC file black and drops an AC3 track silently; the shell reports both
// and the clock plays them with the reason, while H.264/AAC plays with one audio track.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import type { Frame } from "playwright-core";
import { startApp, type RunningApp } from "../support/app";
import { chromiumPath } from "../support/chromium";
import { Remote } from "../support/remote";
import { makeClip } from "../../standins/engine/clips";
import { findTool } from "../../common/media/ffmpeg";

const ffmpeg = findTool("ffmpeg");
const PLAYER = 'iframe[src*="videoPlayer.html"]';

let app: RunningApp;
let remote: Remote;
let dir: string;
const file = (name: string) => join(dir, "电影", name, `${name}.mp4`);

beforeAll(async () => {
  if (ffmpeg === null) return;
  dir = await mkdtemp(join(tmpdir(), "quendle-video-noprobe-"));
  const films = [
    ["长河", "h264-aac-mp4"],
    ["星河", "hevc-aac-mp4"],
    ["落日", "h264-ac3-mp4"],
  ] as const;
  for (const [name, format] of films) {
    await mkdir(dirname(file(name)), { recursive: true });
    await makeClip(ffmpeg, file(name), { title: name, seconds: 20, format });
  }
  const fixture = join(dir, "library.json");
  await writeFile(
    fixture,
    JSON.stringify({
      folders: [{ protocol: 1, state: 0, uri: join(dir, "电影") }],
      films: films.map(([name]) => ({ title: name, files: [{ path: file(name) }] })),
    }),
  );
  // The host starts with a PATH that holds no ffprobe or ffmpeg; the browser is named directly.
  const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
  process.env.CHROMIUM_PATH = chromiumPath();
  process.env.PATH = (saved.PATH ?? "")
    .split(delimiter)
    .filter((d) => !existsSync(join(d, "ffprobe")) && !existsSync(join(d, "ffmpeg")))
    .join(delimiter);
  try {
    app = await startApp({ args: ["--library", fixture] });
  } finally {
    process.env.PATH = saved.PATH;
    if (saved.CHROMIUM_PATH === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved.CHROMIUM_PATH;
  }
  remote = new Remote(app.page, await app.main());
  await remote.waitForScreen("/home");
}, 120_000);
afterAll(async () => {
  await app?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function play(title: string): Promise<Frame> {
  remote.frame = await app.main();
  await remote.waitForFocus(/./);
  await remote.press("left", 4, 250);
  for (let i = 0; i < 6 && (await remote.focusedLabel()) !== title; i++) {
    await remote.press("right");
    await app.page.waitForTimeout(250);
  }
  await remote.press("ok");
  await remote.waitForScreen("/detail");
  await app.page.waitForTimeout(300);
  await remote.press("ok");
  const player = (await (await app.page.waitForSelector(PLAYER)).contentFrame())!;
  await player.waitForSelector('[data-screen="player"]');
  remote.frame = player;
  return player;
}

async function leave(): Promise<void> {
  for (let i = 0; i < 3 && (await app.page.$(PLAYER)); i++) {
    await remote.press("back");
    await app.page.waitForSelector(PLAYER, { state: "detached", timeout: 1500 }).catch(() => null);
  }
  remote.frame = await app.main();
  await remote.press("back");
  await remote.waitForScreen("/home");
}

const playing = (player: Frame) =>
  player.$eval('[data-screen="player"]', (el) => el.getAttribute("data-playing") === "true");

describe.skipIf(ffmpeg === null)("without ffprobe", () => {
  it("plays H.264/AAC in the element with one audio track", async () => {
    const player = await play("长河");
    await app.page.waitForSelector(".engine-video:not([hidden])", { timeout: 10_000 });
    await expect.poll(() => playing(player)).toBe(true);
    expect(
      app.log.some((l) => /engine: play .*长河\.mp4 from 0 of 20\d\d\d in the video/.test(l)),
    ).toBe(true);
    await leave();
  });

  it.each([
    ["星河", "浏览器无法解码此视频"],
    ["落日", "浏览器无法解码此文件的音轨"],
  ])("keeps the clock for %s, which the element cannot decode", async (title, note) => {
    const player = await play(title);
    await app.page.waitForSelector(".engine-surface:not([hidden]) .note", { timeout: 15_000 });
    expect(await app.page.innerText(".engine-surface .note")).toBe(note);
    await expect.poll(() => playing(player)).toBe(true);
    expect(await app.page.$eval(".engine-video", (el) => (el as HTMLVideoElement).hidden)).toBe(
      true,
    );
    await leave();
  });
});
