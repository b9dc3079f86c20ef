// The film detail screen in the browser through the shell, with real key presses against the
// stand-in service: the file strip of a 12-file and a 60-file series, a film with one file, and
// a film whose only file turns out to be a disc without playlists (so it has no files at all).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";

const ROOT = "/storage/usb/剧集";
const HOUR = 3_600_000;
const t0 = Date.UTC(2025, 0, 1);
const iso = (ms: number) => new Date(ms).toISOString();

function episodes(dir: string, count: number, played: Record<number, number>) {
  return Array.from({ length: count }, (_, i) => ({
    path: `${ROOT}/${dir}/S01E${String(i + 1).padStart(2, "0")}.mkv`,
    size: 1_000_000 + i,
    played_at: played[i + 1] === undefined ? null : iso(played[i + 1]!),
  }));
}

// Newest added first on the home row: 长夜行, 远山, 长河落日, 消失的光盘.
const fixture = {
  folders: [{ protocol: 1, state: 0, uri: ROOT }],
  films: [
    {
      title: "消失的光盘",
      created_at: iso(t0),
      rating: 6.5,
      files: [{ path: `${ROOT}/消失的光盘 (2020)/BDMV/index.bdmv` }],
    },
    {
      title: "长河落日",
      created_at: iso(t0 + HOUR),
      files: [{ path: `${ROOT}/长河落日 (2019)/长河落日.mkv` }],
    },
    {
      title: "远山",
      kind: "series",
      created_at: iso(t0 + 2 * HOUR),
      rating: 7.3,
      files: episodes("远山", 60, { 12: t0 + 5 * HOUR, 40: t0 + 9 * HOUR }),
    },
    {
      title: "长夜行",
      kind: "series",
      created_at: iso(t0 + 3 * HOUR),
      rating: 8,
      summary: "雪夜里的一列慢车。",
      country: ["中国大陆", "日本"],
      genre: ["剧情"],
      director: ["林望舒"],
      cast: ["周远山", { name: "沈知意", role: "主演" }],
      aka: ["Long Night"],
      // Files 07 and 09 were played at the same, latest time: the later one is selected.
      files: episodes("长夜行", 12, { 3: t0 + HOUR, 7: t0 + 8 * HOUR, 9: t0 + 8 * HOUR }),
    },
  ],
};

let app: RunningApp;
let fixtureDir: string;
let main: Frame;
let remote: Remote;
/** The talk channel's "play" hand-overs the browsing view sent. */
const plays: string[] = [];
/** The service paths the browsing view asked for. */
const requests: string[] = [];

beforeAll(async () => {
  fixtureDir = await mkdtemp(join(tmpdir(), "quendle-detail-"));
  const file = join(fixtureDir, "library.json");
  await writeFile(file, JSON.stringify(fixture));
  app = await startApp({
    args: ["--library", file],
    onPage: (page) =>
      page.on("websocket", (ws) =>
        ws.on("framesent", (frame) => {
          const text = typeof frame.payload === "string" ? frame.payload : "";
          if (text.includes('"method":"play"')) plays.push(text);
          const m = /"url":"http:\/\/localhost:\d+\/api(\/[^"?]*)/.exec(text);
          if (m && text.includes('"platform/http"')) requests.push(m[1]!);
        }),
      ),
  });
  main = await app.main();
  remote = new Remote(app.page, main);
  await remote.waitForScreen("/home");
});
afterAll(async () => {
  await app?.close();
  await rm(fixtureDir, { recursive: true, force: true });
});

/** The detail screen's strip: its accessible name, the button labels and the highlighted one. */
function strip() {
  return main.$eval(".detail-strip", (el) => ({
    name: el.getAttribute("aria-label"),
    role: el.getAttribute("role"),
    focused: document.activeElement === el,
    labels: [...el.querySelectorAll(".button")].map((b) => (b as HTMLElement).innerText.trim()),
    selected: [...el.querySelectorAll(".button[data-focused]")].map((b) =>
      (b as HTMLElement).innerText.trim(),
    ),
  }));
}

/** How far the selected button's centre is from the strip's centre, in px. */
function offCentre() {
  return main.$eval(".file-strip", (row) => {
    const b = row.querySelector(".button[data-focused]")!.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    return Math.abs((b.left + b.right) / 2 - (r.left + r.right) / 2);
  });
}

/** From the home row, moves to the tile of `title` and opens it with OK. */
async function open(title: string, { stays = true } = {}) {
  await remote.waitForScreen("/home");
  await remote.waitForFocus(/./);
  for (let i = 0; i < 8 && (await remote.focusedLabel()) !== title; i++) {
    await remote.press("right");
    await app.page.waitForTimeout(250);
  }
  expect(await remote.focusedLabel()).toBe(title);
  await remote.press("ok");
  if (stays) await remote.waitForScreen("/detail");
}

async function back(title: string) {
  await remote.press("back");
  await remote.waitForScreen("/home");
  await remote.waitForFocus(title);
}

describe("the detail screen", () => {
  it("a 12-file series: tags, 8.0, buttons 01 to 12, the later of two equal last plays", async () => {
    await open("长夜行");
    await remote.waitForFocus("09");
    const s = await strip();
    expect(s.labels).toEqual([
      "01",
      "02",
      "03",
      "04",
      "05",
      "06",
      "07",
      "08",
      "09",
      "10",
      "11",
      "12",
    ]);
    expect(s).toMatchObject({ selected: ["09"], role: "toolbar", focused: true });
    expect(await remote.texts(".film-tag")).toEqual([
      "国家：中国大陆/日本",
      "类型：剧情",
      "导演：林望舒",
      "演员：周远山/沈知意",
      "又名：Long Night",
    ]);
    expect(await remote.texts(".film-rating")).toEqual(["8.0\n豆瓣"]);
    expect(await remote.texts(".film-filename")).toEqual(["S01E09.mkv"]);
    expect(await remote.texts(".detail-summary")).toEqual(["雪夜里的一列慢车。"]);
    // The text over the cover keeps a dark shadow, legible over a bright cover too.
    expect(await main.$eval(".film-title", (el) => getComputedStyle(el).textShadow)).toMatch(
      /^rgba\(0, 0, 0, 0\.6\) 0px 0px [\d.]+px, rgba\(0, 0, 0, 0\.5\)/,
    );

    // Right past the last file stays on it; the strip keeps answering afterwards.
    await remote.press("right", 5, 120);
    await remote.waitForFocus("12");
    await remote.press("left", 1);
    await remote.waitForFocus("11");
    expect(await remote.texts(".film-filename")).toEqual(["S01E11.mkv"]);
    await back("长夜行");
  });

  it("a 60-file series: the last played file is centred; presses during a scroll are dropped", async () => {
    await open("远山");
    await remote.waitForFocus("40");
    await expect.poll(offCentre).toBeLessThan(2);
    // Three presses inside one scroll move the selection by one file. Animations run at a
    // twentieth of their speed meanwhile, so the 50 ms scroll lasts a second whatever the
    // machine's load, and the presses surely fall inside it.
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send("Animation.enable");
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 0.05 });
    await main.evaluate(() => {
      const w = window as unknown as { downs: number[] };
      w.downs = [];
      document.addEventListener("keydown", (e) => !e.repeat && w.downs.push(performance.now()));
    });
    await remote.press("right", 3);
    const downs = await main.evaluate(() => (window as unknown as { downs: number[] }).downs);
    expect(downs.at(-1)! - downs[0]!, "the three presses took too long").toBeLessThan(1000);
    await remote.waitForFocus("41");
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
    await app.page.waitForTimeout(200);
    expect(await remote.focusedLabel()).toBe("41");
    await expect.poll(offCentre).toBeLessThan(2);
    // Once the scroll is over the next press is taken.
    await remote.press("right");
    await remote.waitForFocus("42");
    await back("远山");
  });

  it("a film without files shows 加载中... until loaded, then closes and leaves the list", async () => {
    await main.evaluate(() => {
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      new MutationObserver(() => {
        const name = document.querySelector(".detail-strip")?.getAttribute("aria-label");
        if (name && seen.at(-1) !== name) seen.push(name);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await open("消失的光盘", { stays: false });
    await remote.waitForScreen("/home");
    await expect
      .poll(() => remote.texts('.home-item[aria-label="消失的光盘"]'), { timeout: 10_000 })
      .toEqual([]);
    expect(await main.evaluate(() => (window as unknown as { seen: string[] }).seen)).toContain(
      "加载中...",
    );
    const titles = () =>
      main.$$eval(".home-item[aria-label]", (els) => els.map((e) => e.getAttribute("aria-label")));
    expect(await titles()).toEqual(["长夜行", "远山", "长河落日"]);
  });
  it('a film with one file shows only "播放", no rating and no tags; OK plays it', async () => {
    await open("长河落日");
    await remote.waitForFocus("播放");
    await remote.press("left");
    await remote.press("right");
    await app.page.waitForTimeout(150);
    expect(await strip()).toMatchObject({ labels: ["播放"], selected: ["播放"], name: "播放" });
    expect(await remote.texts(".film-rating")).toEqual([]);
    expect(await remote.texts(".film-tag")).toEqual([]);
    expect(await remote.texts(".film-filename")).toEqual(["长河落日.mkv"]);

    await remote.press("ok");
    await expect.poll(() => plays.length).toBe(1);
    const request = JSON.parse(plays[0]!) as { params: { arguments: { context: string } } };
    const handOver = JSON.parse(request.params.arguments.context) as {
      file: { path: string };
      film: { id: number; title: string; files: unknown[] };
    };
    expect(handOver.file.path).toBe(`${ROOT}/长河落日 (2019)/长河落日.mkv`);
    expect(handOver.film).toMatchObject({ title: "长河落日" });
    expect(handOver.film.files).toHaveLength(1);

    // Back from the player: the resumed screen reloads the film and focuses its strip.
    const loads = () => requests.filter((p) => p === `/film/${handOver.film.id}`).length;
    const before = loads();
    await app.page.waitForSelector('iframe[src*="videoPlayer.html"]');
    await app.page.waitForTimeout(500);
    await remote.press("back");
    await app.page.waitForSelector('iframe[src*="videoPlayer.html"]', { state: "detached" });
    await remote.waitForScreen("/detail");
    await remote.waitForFocus("播放");
    await expect.poll(loads).toBe(before + 1);
  });
});
