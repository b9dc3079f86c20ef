// The player view in the browser through the shell and the stand-in engine on a fast clock:
// from the detail screen through an episode to the next one at its outro mark and back, seeking,
// the menu with tracks and speed, random play, and an Emby file's start position.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { startApp, type RunningApp } from "../support/app";

import { freePort } from "../support/ports";
import { Remote } from "../support/remote";
import { hexId } from "../../standins/emby/profiles";

const ROOT = "/storage/usb/剧集";
const LENGTH = 2_700_000;
const MARK = LENGTH - 90_000;
const SCALE = 20;

/** "mm:ss" as the player writes it. */
const mmss = (ms: number) => {
  const s = Math.floor(ms / 1000 + 0.5);
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
};

type Key = "up" | "left" | "right" | "ok";

interface Sent {
  url: string;
  body: string;
}

/** The HTTP requests the views send through the bridge (service and Emby reports). */
function watchRequests(page: Page, sent: Sent[]): void {
  page.on("websocket", (ws) =>
    ws.on("framesent", (frame) => {
      const text = typeof frame.payload === "string" ? frame.payload : "";
      if (!text.includes('"platform/http"')) return;
      const args = (
        JSON.parse(text) as { params?: { arguments?: { url?: string; body?: string } } }
      ).params?.arguments;
      if (args?.url) sent.push({ url: args.url, body: args.body ?? "" });
    }),
  );
}

class PlayerApp {
  sent: Sent[] = [];
  app!: RunningApp;
  main!: Frame;
  remote!: Remote;
  private dir = "";

  async start(fixture: object, args: string[] = []): Promise<void> {
    this.dir = await mkdtemp(join(tmpdir(), "quendle-player-"));
    const file = join(this.dir, "library.json");
    await writeFile(file, JSON.stringify(fixture));
    this.app = await startApp({
      args: ["--library", file, "--engine-time-scale", String(SCALE), ...args],
      onPage: (page) => watchRequests(page, this.sent),
    });
    this.main = await this.app.main();
    this.remote = new Remote(this.app.page, this.main);
    await this.remote.waitForScreen("/home");
  }

  async close(): Promise<void> {
    await this.app?.close();
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }

  /** The player frame, once the shell has laid it over the browsing view. */
  async player(): Promise<Frame> {
    const el = await this.app.page.waitForSelector('iframe[src*="videoPlayer.html"]');
    const frame = await el.contentFrame();
    if (!frame) throw new Error("the player frame has no content");
    await frame.waitForSelector('[data-screen="player"]');
    this.remote.frame = frame;
    return frame;
  }

  /** The player screen's state as its root element shows it. */
  state(player: Frame) {
    return player.$eval('[data-screen="player"]', (el) => ({
      mode: el.getAttribute("data-mode"),
      position: Number(el.getAttribute("data-position")),
      duration: el.getAttribute("data-duration"),
      playing: el.getAttribute("data-playing") === "true",
      focused: document.activeElement === el,
    }));
  }

  async waitFor(player: Frame, check: (s: Awaited<ReturnType<PlayerApp["state"]>>) => boolean) {
    await expect.poll(async () => check(await this.state(player)), { timeout: 20_000 }).toBe(true);
  }

  message(player: Frame): Promise<string> {
    return player.$eval('[data-player="message"]', (el) => (el as HTMLElement).innerText.trim());
  }

  /** Host lines of the engine starting a file: path and start position. */
  plays(): { path: string; from: number }[] {
    return this.app.log.flatMap((line) => {
      const m = /engine: play (\S+) from (\d+)/.exec(line);
      return m ? [{ path: m[1]!, from: Number(m[2]) }] : [];
    });
  }

  /** Back to the home screen from the detail screen. */
  async home(): Promise<void> {
    if (await this.main.$('.route[data-route="/detail"]:not([hidden])')) {
      await this.remote.press("back");
    }
    await this.remote.waitForScreen("/home");
  }

  /** From the home row, opens the film `title` and plays the selected file with OK. */
  async playFromDetail(title: string): Promise<Frame> {
    await this.home();
    await this.remote.waitForFocus(/./);
    await this.remote.press("left", 4, 250);
    for (let i = 0; i < 8 && (await this.remote.focusedLabel()) !== title; i++) {
      await this.remote.press("right");
      await this.app.page.waitForTimeout(250);
    }
    expect(await this.remote.focusedLabel()).toBe(title);
    await this.remote.press("ok");
    return this.playSelected();
  }

  /** The positions of the service's position reports, in order. */
  reports(): number[] {
    return this.sent
      .filter((r) => /\/file\/\d+\/playing$/.test(r.url))
      .map((r) => (JSON.parse(r.body) as { position: number }).position);
  }

  /** How far the detail strip's selected button is from the strip's centre, in px. */
  offCentre(): Promise<number> {
    return this.main.$eval(".file-strip", (row) => {
      const b = row.querySelector(".button[data-focused]")!.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      return Math.abs((b.left + b.right) / 2 - (r.left + r.right) / 2);
    });
  }

  /** Plays the file the detail screen has selected. */
  async playSelected(): Promise<Frame> {
    await this.remote.waitForScreen("/detail");
    await this.app.page.waitForTimeout(300);
    await this.remote.press("ok");
    return this.player();
  }

  /** Presses `keys` and reads the centre box once it shows (tracks and speed ask the engine). */
  async show(player: Frame, ...keys: Key[]): Promise<string> {
    for (const key of keys) await this.remote.press(key);
    await this.app.page.waitForTimeout(150);
    await player.waitForSelector('[data-player="message"]', { timeout: 5000 });
    return this.message(player);
  }

  /** Back in the browsing view: waits until the player frame is gone. */
  async playerClosed(): Promise<void> {
    await this.app.page.waitForSelector('iframe[src*="videoPlayer.html"]', { state: "detached" });
    this.remote.frame = this.main;
  }
}

const season = (title: string, files: object[]) => ({
  title,
  kind: "series",
  douban_id: "1234567",
  files: files.map((f, i) => ({
    path: `${ROOT}/${title}/${title}.S01E${String(i + 1).padStart(2, "0")}.mkv`,
    size: 5,
    duration_ms: LENGTH,
    end_position: 90_000,
    ...f,
  })),
});

describe("a season", () => {
  const t = new PlayerApp();
  beforeAll(() =>
    t.start({
      folders: [{ protocol: 1, state: 0, uri: ROOT }],
      films: [
        // Forty episodes, the 20th played last, near its outro mark.
        season(
          "长夜行",
          Array.from({ length: 40 }, (_, i) =>
            i === 19 ? { played_at: "2025-01-02T00:00:00Z", position: MARK - 210_000 } : {},
          ),
        ),
        // One file that starts five minutes before its outro mark.
        {
          title: "远山",
          files: [
            {
              path: `${ROOT}/远山.mkv`,
              duration_ms: LENGTH,
              end_position: 90_000,
              position: MARK - 300_000,
            },
          ],
        },
        // A transport stream: the engine changes its speed only while it opens.
        {
          title: "长河落日",
          files: [{ path: `${ROOT}/长河落日.ts`, size: 5, duration_ms: LENGTH, position: 600_000 }],
        },
      ],
    }),
  );
  afterAll(() => t.close());

  it("plays the last played episode, moves on at its outro mark, and Back returns to the detail screen on the episode played last", async () => {
    const player = await t.playFromDetail("长夜行");
    await t.waitFor(player, (s) => s.playing && s.focused);
    expect(t.plays().at(-1)).toEqual({
      path: `${ROOT}/长夜行/长夜行.S01E20.mkv`,
      from: MARK - 210_000,
    });
    // The information panel while playing: title with the episode, the QR code of the film page.
    await t.remote.press("ok");
    await player.waitForSelector('[data-player="qr"]');
    expect(await t.remote.texts('[data-player="title"]')).toEqual(["长夜行 第20集"]);
    expect(await player.$eval('[data-player="qr"]', (el) => el.getAttribute("data-url"))).toBe(
      "https://quendle.mivora.tv/redirect/?l=https%3A%2F%2Fmovie.douban.com%2Fsubject%2F1234567%2F",
    );
    expect(await t.remote.texts('[data-player="end"]')).toEqual([
      expect.stringMatching(/^影片将结束于 \d\d:\d\d$/),
    ]);
    // At the mark, ten seconds after the start, the next episode starts at its own position.
    await expect
      .poll(() => t.plays().map((p) => p.path), { timeout: 30_000 })
      .toContain(`${ROOT}/长夜行/长夜行.S01E21.mkv`);
    expect(t.plays().at(-1)?.from).toBe(0);
    expect(t.app.log).toContain(`[page] play next file: ${ROOT}/长夜行/长夜行.S01E21.mkv`);
    // Once the new episode has reported a position, Back stops it and closes the player; the
    // detail screen selects and centres it.
    await expect.poll(() => t.reports().some((position) => position < MARK - 300_000)).toBe(true);
    await t.waitFor(player, (s) => s.playing && s.position >= 10_000 && s.mode === "none");
    await t.remote.press("back");
    await t.playerClosed();
    await t.remote.waitForScreen("/detail");
    await t.remote.waitForFocus("21");
    await expect.poll(() => t.offCentre()).toBeLessThan(2);
  });

  it("seeking into the outro disarms the move-on; the reports run on to the end, and the film starts from its beginning the next time", async () => {
    const player = await t.playFromDetail("远山");
    await t.waitFor(player, (s) => s.playing && s.duration === String(LENGTH));
    // Past the ten seconds after the start, still short of the mark.
    await t.app.page.waitForTimeout(10_500);
    expect((await t.state(player)).position).toBeLessThan(MARK - 30_000);
    // Seek steps until the pending target lies in the outro.
    for (let i = 0; i < 40; i++) {
      await t.remote.press("right");
      const [m, sec] = (await t.message(player)).split(" / ")[0]!.split(":").map(Number);
      if ((m! * 60 + sec!) * 1000 >= MARK) break;
    }
    await t.waitFor(player, (s) => s.position >= MARK + 20_000);
    await expect
      .poll(() => t.reports().filter((position) => position > MARK).length)
      .toBeGreaterThan(0);
    const reported = t.reports().filter((position) => position > MARK);
    expect(reported.every((position) => Math.floor(position / 1000) % 10 === 0)).toBe(true);
    // No move-on: the engine plays the one file to its end, which closes the player.
    await t.playerClosed();
    expect(t.app.log).toContain(`engine: end of ${ROOT}/远山.mkv`);
    await t.remote.waitForScreen("/detail");
    // Played to its end, it starts from its beginning the next time, not at its last report.
    const again = await t.playSelected();
    await t.waitFor(again, (s) => s.playing);
    expect(t.plays().at(-1)).toEqual({ path: `${ROOT}/远山.mkv`, from: 0 });
    await t.remote.press("back");
    await t.playerClosed();
    await t.remote.waitForScreen("/detail");
    await t.remote.press("back");
    await t.remote.waitForScreen("/home");
  });

  it("the menu: five items, tracks by name, the subtitle kept for the film and applied at the next start, speed between 1.0 and 1.5", async () => {
    const player = await t.playFromDetail("长夜行");
    await t.waitFor(player, (s) => s.playing && s.focused);
    const show = (...keys: Key[]) => t.show(player, ...keys);
    await t.remote.press("up");
    await player.waitForSelector('[data-player="menu"]');
    expect(
      await player.$$eval(".player-menu-item", (els) =>
        els.map((e) => e.getAttribute("aria-label")),
      ),
    ).toEqual(["字幕", "音轨", "倍速播放", "保存片头位置", "保存片尾位置"]);
    expect(await t.remote.texts('[data-player="menu-label"]')).toEqual(["字幕"]);
    expect(await show("ok")).toBe("< 简体中文 >");
    expect(await show("right", "right", "right")).toBe("< 未知字幕3 >");
    expect(await show("right")).toBe("< 关闭字幕 >");
    expect(await show("left")).toBe("< 未知字幕3 >");
    await t.remote.press("back");
    await expect
      .poll(() => t.sent.filter((r) => /\/film\/\d+\/subtitle$/.test(r.url)).length)
      .toBe(1);
    expect(t.sent.find((r) => r.url.endsWith("/subtitle"))?.body).toContain('"index":3');
    expect(await show("up", "right", "ok")).toBe("< 国语 >");
    expect(await show("left")).toBe("< 未知音轨2 >");
    await t.remote.press("back");
    const plays = t.plays().length;
    expect(await show("up", "right", "right", "ok")).toBe("< 1.0x >");
    expect(await show("left")).toBe("< 1.0x >");
    expect(await show("right")).toBe("< 1.5x >");
    expect(await show("right")).toBe("< 1.5x >");
    expect(t.plays()).toHaveLength(plays);
    await t.remote.press("back");
    await t.waitFor(player, (s) => s.mode === "none");
    await t.remote.press("back");
    await t.playerClosed();
    await t.remote.waitForScreen("/detail");

    // The next start takes the film's subtitle choice.
    const again = await t.playSelected();
    await t.waitFor(again, (s) => s.playing && s.focused);
    expect(await t.show(again, "up", "ok")).toBe("< 未知字幕3 >");
    await t.remote.press("back");
    await t.waitFor(again, (s) => s.mode === "none");
    await t.remote.press("back");
    await t.playerClosed();
    await t.remote.press("back");
    await t.remote.waitForScreen("/home");
  });

  it("seeking a paused film: 3 s steps, 25 s once a minute away, one engine seek, the overlay gone 3 s later", async () => {
    const player = await t.playFromDetail("长河落日");
    await t.waitFor(player, (s) => s.playing && s.duration === String(LENGTH));
    await t.remote.press("ok");
    await player.waitForSelector('[data-player="info"]');
    expect(await t.remote.texts('[data-player="title"]')).toEqual(["长河落日"]);
    await t.remote.press("ok");
    await t.waitFor(player, (s) => !s.playing);
    await player.waitForSelector('[data-player="paused"]');
    const from = (await t.state(player)).position;
    await t.remote.press("right", 20, 40);
    expect(await t.message(player)).toBe(`${mmss(from + 60_000)} / 45:00`);
    await t.remote.press("right");
    const target = from + 85_000;
    expect(await t.message(player)).toBe(`${mmss(target)} / 45:00`);
    // Paused, the engine reports the one seek at once.
    await t.waitFor(player, (s) => s.position === target && s.mode === "seek");
    await t.waitFor(player, (s) => s.mode === "none");
    expect((await t.state(player)).position).toBe(target);
    // OK opens the panel, OK resumes.
    await t.remote.press("ok");
    await t.remote.press("ok");
    await t.waitFor(player, (s) => s.playing && s.position > target);
    await t.remote.press("back");
    await t.waitFor(player, (s) => s.mode === "none");
    await t.remote.press("back");
    await t.playerClosed();
  });

  it("a file that refuses a speed change restarts where it was and takes the speed at its start", async () => {
    const player = await t.playSelected();
    await t.waitFor(player, (s) => s.playing && s.focused);
    // Past the engine's opening, a transport stream keeps its speed.
    await t.app.page.waitForTimeout(2500);
    const plays = t.plays().length;
    expect(await t.show(player, "up", "right", "right", "ok")).toBe("< 1.0x >");
    await t.remote.press("right");
    await expect.poll(() => t.plays().length).toBe(plays + 1);
    expect(t.app.log.some((l) => /engine: speed 1.5 refused/.test(l))).toBe(true);
    const restart = t.plays().at(-1)!;
    expect(restart.path).toBe(`${ROOT}/长河落日.ts`);
    expect(await t.message(player)).toBe("< 1.5x >");
    // Running at 1.5 × the clock: about 30 s of media per second.
    await t.waitFor(player, (s) => s.playing && s.position > restart.from);
    const a = await t.state(player);
    await t.app.page.waitForTimeout(1000);
    const b = await t.state(player);
    expect((b.position - a.position) / SCALE).toBeGreaterThan(1200);
    await t.remote.press("back");
    await t.waitFor(player, (s) => s.mode === "none");
    await t.remote.press("back");
    await t.playerClosed();
  });

  // Last of the season: the film it draws is left played, which the flows above do not expect.
  it("random play from the header opens the player on a film with one file", async () => {
    await t.home();
    await t.remote.waitForFocus(/./);
    // Off the first tile, so a Back that reaches the home screen cannot leave the app.
    await t.remote.press("right");
    await t.remote.press("up");
    await t.remote.waitForFocus("随机播放");
    const before = t.plays().length;
    await t.remote.press("ok");
    await expect.poll(() => t.plays().length, { timeout: 20_000 }).toBeGreaterThan(before);
    // The films with one file: the transport stream and 远山.
    expect([`${ROOT}/长河落日.ts`, `${ROOT}/远山.mkv`]).toContain(t.plays().at(-1)?.path);
    // 远山 was played to its end above, so it may start there and close by itself; Back
    // closes the player otherwise.
    await t.app.page.waitForTimeout(1500);
    await t.remote.press("back");
    await t.playerClosed();
    await t.remote.waitForScreen("/home");
  });
});

describe("an Emby file", () => {
  const t = new PlayerApp();
  let port = 0;
  // The demo server answers as Jellyfin 10.11, with GUID item ids.
  const id = hexId("item 1001");
  beforeAll(async () => {
    port = await freePort();
    const server = `127.0.0.1:${port}`;
    await t.start(
      {
        folders: [{ protocol: 2, state: 0, uri: `http://viewer:emby%20pass@${server}` }],
        films: [
          {
            title: "孤岛灯塔",
            files: [{ path: `emby://${server}/Items/${id}`, protocol: 2, size: 5, position: 5000 }],
          },
        ],
      },
      ["--emby-port", String(port)],
    );
  });
  afterAll(() => t.close());

  it("starts at the position the service returns, after the start report; Back reports the stop", async () => {
    const player = await t.playFromDetail("孤岛灯塔");
    await t.waitFor(player, (s) => s.playing);
    const play = t.plays().at(-1)!;
    expect(play.path).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/Videos/${id}/stream`));
    expect(play.from).toBe(90_000);
    const start = t.sent.find((r) => r.url.endsWith("/Sessions/Playing"));
    expect(JSON.parse(start!.body)).toMatchObject({ ItemId: id, PositionTicks: 900_000_000 });
    // The report goes without the password, with the login in both headers.
    expect(start!.url).not.toContain("emby%20pass");
    await t.remote.press("back");
    await t.playerClosed();
    expect(t.sent.some((r) => r.url.endsWith("/Sessions/Playing/Stopped"))).toBe(true);
  });
});
