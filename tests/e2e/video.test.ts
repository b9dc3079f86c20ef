// Real pictures: files Chromium can play show in the shell's video element under the player
// view, driven by the player's keys through the stand-in engine; a file it cannot decode keeps
// the clock with a line saying why. The clips are made with ffmpeg for the test.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";
import { makeClip } from "../../standins/engine/clips";
import { findTool } from "../../common/media/ffmpeg";

const ffmpeg = findTool("ffmpeg");

let app: RunningApp;
let remote: Remote;
let dir: string;
let source: string;

const film = () => join(source, "长河落日 (2019)", "长河落日.mp4");
const episode = (n: number) => join(source, "灯塔", `S01E0${n}.webm`);
const hevc = () => join(source, "星河 (2020)", "星河.mkv");
const broken = () => join(source, "碎片 (2021)", "碎片.avi");

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendle-video-"));
  source = join(dir, "电影");
  for (const sub of ["长河落日 (2019)", "灯塔", "星河 (2020)", "碎片 (2021)"])
    await mkdir(join(source, sub), { recursive: true });
  await Promise.all([
    makeClip(ffmpeg!, film(), {
      title: "长河落日",
      seconds: 30,
      format: "h264-aac-mp4",
      audio: [{ language: "chi" }, { language: "eng" }],
    }),
    makeClip(ffmpeg!, episode(1), { title: "灯塔 1", seconds: 4, format: "vp9-opus-webm" }),
    makeClip(ffmpeg!, episode(2), { title: "灯塔 2", seconds: 4, format: "vp9-opus-webm" }),
    makeClip(ffmpeg!, hevc(), {
      title: "星河",
      seconds: 30,
      format: "hevc-ac3-mkv",
      audio: [{ language: "chi" }, { language: "eng" }],
      subtitle: {
        language: "chi",
        cues: [
          { fromS: 0, toS: 5, text: "开头" },
          { fromS: 5, toS: 30, text: "后来" },
        ],
      },
    }),
    writeFile(broken(), Buffer.alloc(4096, 0x42)),
    writeFile(
      join(source, "长河落日 (2019)", "长河落日.zh.srt"),
      "1\n00:00:00,000 --> 00:00:30,000\n字幕一\n",
    ),
  ]);
  const fixture = join(dir, "library.json");
  await writeFile(
    fixture,
    JSON.stringify({
      folders: [{ protocol: 1, state: 0, uri: source }],
      films: [
        { title: "长河落日", year: 2019, files: [{ path: film() }] },
        { title: "灯塔", kind: "series", files: [{ path: episode(1) }, { path: episode(2) }] },
        { title: "星河", year: 2020, files: [{ path: hevc() }] },
        { title: "碎片", year: 2021, files: [{ path: broken() }] },
      ],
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

/** The shell's video element as the test reads it. */
const element = () =>
  app.page.$eval(".engine-video", (el) => {
    const v = el as HTMLVideoElement;
    const track = v.textTracks[0];
    return {
      shown: !v.hidden,
      time: v.currentTime * 1000,
      paused: v.paused,
      rate: v.playbackRate,
      subtitleMode: track?.mode ?? null,
      cue: (track?.activeCues?.[0] as VTTCue | undefined)?.text ?? null,
      audio: Array.from(
        (v as unknown as { audioTracks?: ArrayLike<{ enabled: boolean }> }).audioTracks ?? [],
        (t) => t.enabled,
      ),
    };
  });

/** The subtitle the shell draws: its text, its box and the page's height. */
const caption = () =>
  app.page.evaluate(() => {
    const el = document.querySelector<HTMLElement>(".engine-subtitle:not([hidden])");
    const r = el?.getBoundingClientRect();
    return {
      text: el?.innerText.trim() ?? null,
      box: r ? { top: r.top, bottom: r.bottom } : null,
      height: window.innerHeight,
    };
  });

const state = (player: Frame) =>
  player.$eval('[data-screen="player"]', (el) => ({
    position: Number(el.getAttribute("data-position")),
    duration: Number(el.getAttribute("data-duration")),
    playing: el.getAttribute("data-playing") === "true",
    mode: el.getAttribute("data-mode"),
  }));

const plays = () =>
  app.log.flatMap((line) => {
    const m = /engine: play (.+) from (\d+) of (\d+) (in the video element|on the clock)/.exec(
      line,
    );
    return m ? [{ path: m[1]!, video: m[4] === "in the video element" }] : [];
  });

async function playFromDetail(title: string): Promise<Frame> {
  remote.frame = await app.main();
  await remote.waitForFocus(/./);
  await remote.press("left", 4, 250);
  for (let i = 0; i < 8 && (await remote.focusedLabel()) !== title; i++) {
    await remote.press("right");
    await app.page.waitForTimeout(250);
  }
  await remote.press("ok");
  await remote.waitForScreen("/detail");
  await app.page.waitForTimeout(300);
  await remote.press("ok");
  const el = await app.page.waitForSelector('iframe[src*="videoPlayer.html"]');
  const player = (await el.contentFrame())!;
  await player.waitForSelector('[data-screen="player"]');
  remote.frame = player;
  return player;
}

async function message(player: Frame, ...keys: ("up" | "left" | "right" | "ok")[]) {
  for (const key of keys) await remote.press(key);
  await app.page.waitForTimeout(150);
  const box = await player.waitForSelector('[data-player="message"]', { timeout: 5000 });
  return (await box.innerText()).trim();
}

const PLAYER = 'iframe[src*="videoPlayer.html"]';

/** Back until the player view has gone (an overlay may take the first). */
async function closePlayer(): Promise<void> {
  for (let i = 0; i < 3 && (await app.page.$(PLAYER)); i++) {
    await remote.press("back");
    await app.page.waitForSelector(PLAYER, { state: "detached", timeout: 1500 }).catch(() => null);
  }
  await app.page.waitForSelector(PLAYER, { state: "detached" });
  remote.frame = await app.main();
}

describe.skipIf(ffmpeg === null)("real pictures", () => {
  it("plays an mp4 in the element: time, pause, seek, speed, a sidecar subtitle and the audio tracks", async () => {
    const player = await playFromDetail("长河落日");
    await expect
      .poll(async () => (await element()).time, { timeout: 10_000 })
      .toBeGreaterThan(1000);
    expect(plays().at(-1)).toEqual({ path: film(), video: true });
    await app.page.screenshot({ path: join(tmpdir(), "quendle-video.png") });
    // The player's progress follows the element's time; the length is the clip's. Both come
    // with the engine's progress events, once a second, later than that on a busy machine.
    await expect
      .poll(async () => (await state(player)).duration, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(Math.abs((await state(player)).duration - 30_000)).toBeLessThan(200);
    await expect
      .poll(async () => Math.abs((await state(player)).position - (await element()).time))
      .toBeLessThan(1500);
    await expect.poll(element).toMatchObject({ shown: true, paused: false, cue: "字幕一" });
    // The shell draws the cue inside the title-safe area, 5 % of the height off the bottom;
    // the track only follows the time.
    await expect.poll(caption).toMatchObject({ text: "字幕一" });
    const { box, height } = await caption();
    expect(box!.bottom).toBeLessThanOrEqual(height * 0.95 + 1);
    expect(box!.bottom).toBeGreaterThan(height * 0.85);
    expect((await element()).subtitleMode).toBe("hidden");
    await app.page.screenshot({ path: join(tmpdir(), "quendle-video-subtitle.png") });

    // OK opens the panel, OK pauses: the element stands.
    await remote.press("ok");
    await app.page.waitForTimeout(200);
    await remote.press("ok");
    await expect.poll(async () => (await element()).paused).toBe(true);
    const held = (await element()).time;
    await app.page.waitForTimeout(800);
    expect((await element()).time).toBe(held);
    expect((await state(player)).playing).toBe(false);

    // Two steps right while paused: six seconds on, the element lands within a second.
    await remote.press("right", 2, 100);
    await expect.poll(async () => (await state(player)).mode, { timeout: 6000 }).toBe("none");
    const landed = (await element()).time;
    expect(Math.abs(landed - (held + 6000))).toBeLessThan(1000);
    expect(Math.abs((await state(player)).position - landed)).toBeLessThan(1000);

    // OK and OK resume; the menu's speed 1.5 makes the element run faster.
    await remote.press("ok");
    await app.page.waitForTimeout(200);
    await remote.press("ok");
    await expect.poll(async () => (await element()).paused).toBe(false);
    expect(await message(player, "up", "right", "right", "ok")).toBe("< 1.0x >");
    expect(await message(player, "right")).toBe("< 1.5x >");
    await expect.poll(async () => (await element()).rate).toBe(1.5);
    const a = (await element()).time;
    await app.page.waitForTimeout(2000);
    expect((await element()).time - a).toBeGreaterThan(2500);
    await remote.press("back");

    // The subtitle: the sidecar file by its language, then off.
    await expect.poll(async () => (await state(player)).mode).toBe("none");
    expect(await message(player, "up", "ok")).toBe("< 中文 >");
    expect(await message(player, "right")).toBe("< 关闭字幕 >");
    await expect.poll(async () => (await element()).subtitleMode).toBe("disabled");
    expect((await caption()).text).toBeNull();
    await remote.press("back");

    // The audio tracks by language, codec and channels; the element switches to the chosen one.
    await expect.poll(async () => (await state(player)).mode).toBe("none");
    expect((await element()).audio).toEqual([true, false]);
    expect(await message(player, "up", "right", "ok")).toBe("< 中文 AAC 单声道 >");
    expect(await message(player, "right")).toBe("< English AAC 单声道 >");
    await expect.poll(async () => (await element()).audio).toEqual([false, true]);
    await remote.press("back");
    await expect.poll(async () => (await state(player)).mode).toBe("none");
    await closePlayer();
    expect((await element()).shown).toBe(false);
  });

  it("moves on to the next episode at the end of a webm", async () => {
    await remote.press("back");
    await remote.waitForScreen("/home");
    await playFromDetail("灯塔");
    await expect.poll(() => plays().map((p) => p.path), { timeout: 20_000 }).toContain(episode(2));
    expect(
      plays()
        .filter((p) => p.path.endsWith(".webm"))
        .every((p) => p.video),
    ).toBe(true);
    await expect.poll(async () => (await element()).time, { timeout: 10_000 }).toBeGreaterThan(500);
    await closePlayer();
  });

  it("plays HEVC with AC3 audio through ffmpeg in the element, and seeks by starting again", async () => {
    await remote.press("back");
    await remote.waitForScreen("/home");
    const player = await playFromDetail("星河");
    await expect
      .poll(async () => (await element()).time, { timeout: 10_000 })
      .toBeGreaterThan(1000);
    expect(plays().at(-1)).toEqual({ path: hevc(), video: true });
    // Picture and sound: the stream's one audio track is decoded.
    expect(await element()).toMatchObject({ shown: true, audio: [true] });
    expect(await app.page.$eval(".engine-video", (v) => (v as HTMLVideoElement).videoWidth)).toBe(
      320,
    );
    await expect
      .poll(async () => (await state(player)).duration, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(Math.abs((await state(player)).duration - 30_000)).toBeLessThan(500);

    // Paused, two steps right: the stream starts again six seconds on and stays paused.
    await remote.press("ok");
    await app.page.waitForTimeout(200);
    await remote.press("ok");
    await expect.poll(async () => (await element()).paused).toBe(true);
    await expect.poll(async () => (await state(player)).playing).toBe(false);
    const held = (await state(player)).position;
    await remote.press("right", 2, 100);
    await expect.poll(async () => (await state(player)).mode, { timeout: 6000 }).toBe("none");
    await expect
      .poll(async () => Math.abs((await state(player)).position - (held + 6000)), {
        timeout: 10_000,
      })
      .toBeLessThan(1500);
    // The element's own time counts from the new start.
    expect((await element()).time).toBeLessThan(2000);
    expect((await element()).paused).toBe(true);

    // Resumed, it plays on from there with picture.
    await remote.press("ok");
    await app.page.waitForTimeout(200);
    await remote.press("ok");
    await expect.poll(async () => (await element()).paused).toBe(false);
    await expect
      .poll(async () => (await state(player)).position, { timeout: 10_000 })
      .toBeGreaterThan(held + 7000);
    // The subtitle's cues moved with the stream's start: the second one shows, not the first.
    expect((await element()).cue).toBe("后来");
    await expect.poll(async () => (await caption()).text).toBe("后来");

    // Another audio track: the stream starts again where it is, with that track as AAC.
    const before = (await state(player)).position;
    expect(await message(player, "up", "right", "ok")).toBe("< 中文 AC3 单声道 >");
    expect(await message(player, "right")).toBe("< English AC3 单声道 >");
    await expect
      .poll(() => app.page.$eval(".engine-video", (v) => (v as HTMLVideoElement).currentSrc))
      .toContain("audio=1");
    await remote.press("back");
    await expect.poll(async () => (await element()).audio).toEqual([true]);
    await expect
      .poll(async () => (await state(player)).position, { timeout: 10_000 })
      .toBeGreaterThan(before + 1000);
    expect((await element()).paused).toBe(false);
    await closePlayer();
    expect((await element()).shown).toBe(false);
  });

  it("keeps the clock for a file that is no video, with the reason", async () => {
    await remote.press("back");
    await remote.waitForScreen("/home");
    const player = await playFromDetail("碎片");
    await app.page.waitForSelector(".engine-surface:not([hidden]) .note");
    expect(await app.page.innerText(".engine-surface .note")).toContain("文件不是可读的视频");
    expect((await element()).shown).toBe(false);
    await expect.poll(async () => (await state(player)).playing).toBe(true);
    expect(plays().at(-1)).toEqual({ path: broken(), video: false });
    await closePlayer();
  });
});

describe.skipIf(ffmpeg === null)("the demo", () => {
  let demo: RunningApp;
  afterAll(() => demo?.close());

  it("plays a demo film's real clip once the demo folder is chosen", async () => {
    demo = await startApp();
    const r = new Remote(demo.page, await demo.main());
    // The clips come in the background (from the shared cache after the first run).
    await expect
      .poll(() => demo.log.some((l) => /real demo clips made with ffmpeg/.test(l)), {
        timeout: 90_000,
      })
      .toBe(true);
    await r.waitForScreen("/disk", 20_000);
    await r.frame.waitForSelector(".disk:not([data-loading])", { timeout: 15_000 });
    for (let i = 0; i < 6 && !/ demo$/.test(await r.focusedLabel()); i++) await r.press("right");
    await r.press("ok");
    await r.frame.waitForSelector('.disk-item[aria-label$=" demo"][aria-checked="true"]');
    await r.press("down");
    await r.waitForFocus("开始扫描");
    await r.press("ok");
    await r.waitForScreen("/home", 90_000);
    // A film's tile, not a placeholder still waiting for its page (slow on a loaded machine).
    await r.frame.waitForFunction(
      () => !!document.activeElement?.matches('.home-item[aria-label]:not([aria-label=""])'),
      null,
      { timeout: 90_000 },
    );
    // The disc is the one demo film without a clip.
    if ((await r.focusedLabel()).includes("星际远航")) await r.press("right");
    await r.press("ok");
    await r.waitForScreen("/detail");
    await demo.page.waitForTimeout(300);
    await r.press("ok");
    await demo.page.waitForSelector(".engine-video:not([hidden])", { timeout: 15_000 });
    const time = () =>
      demo.page.$eval(".engine-video", (el) => (el as HTMLVideoElement).currentTime);
    await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(1);
    await demo.page.screenshot({ path: join(tmpdir(), "quendle-video-demo.png") });
  }, 150_000);
});
