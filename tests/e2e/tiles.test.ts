// The recycled tiles of the home row and the library grid, in the browser with real key
// presses: a slot handed to another film shows that film whole, the focus and Back rules hold
// after hundreds of presses, a filter change while slots are handed on never shows a film of
// the filter before, and the cases both tile screens share run on the row and on the grid.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";

const N = 10_000;
/** The synthetic films stand newest first: position p holds film N − p (and id N − p). */
const title = (position: number) => `合成影片 ${N - position}`;

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function open(screen: "home" | "library"): Promise<{ main: Frame; remote: Remote }> {
  app = await startApp({
    args: ["--library", `synthetic:${N}`],
    prepare: (dir) =>
      screen === "library"
        ? writeFile(
            join(dir, "prefs.json"),
            JSON.stringify({
              mode: { type: "string", value: "gird" },
              gird_count: { type: "int", value: 5 },
            }),
          )
        : Promise.resolve(),
  });
  const main = await app.main();
  const remote = new Remote(app.page, main);
  await remote.waitForScreen(`/${screen}`);
  await remote.waitForFocus(title(0));
  return { main, remote };
}

/** A focused element that is no film tile (the header's items). */
const notATile = /^(?!合成影片)./;

/** Marks every tile element now in the page, so a later look tells recycled ones from new. */
const markTiles = (main: Frame) =>
  main.$$eval(".home-item", (els) => {
    els.forEach((el, i) => el.setAttribute("data-probe", String(i)));
    return els.length;
  });

/** Each shown tile with a film: its accessible name, title text and cover address. */
const shownTiles = (main: Frame) =>
  main.$$eval(".home-item[aria-label]", (els) =>
    els
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => ({
        label: el.getAttribute("aria-label")!,
        text: el.querySelector(".home-item-title")?.textContent ?? "",
        cover: new URL(
          /url\("(.*)"\)/.exec(
            getComputedStyle(el.querySelector(".home-item-image")!).backgroundImage,
          )?.[1] ?? "http://x/",
          location.href,
        ).searchParams.get("url"),
        probe: el.getAttribute("data-probe"),
      })),
  );

describe("recycled tiles", () => {
  it("a slot handed to another film shows that film's title, cover and name; no tile is made anew", async () => {
    const { main, remote } = await open("library");
    await remote.press("down", 3, 150);
    await remote.waitForFocus(title(15));
    const made = await markTiles(main);
    await remote.press("down", 12, 150);
    await remote.waitForFocus(title(75));
    // Every shown tile has its cover asked for once its frame is out. Read in the same look
    // as the names: a slot the settling scroll hands on meanwhile asks for its cover later.
    let tiles = await shownTiles(main);
    for (let i = 0; i < 100 && tiles.some((t) => !t.cover); i++) {
      await main.waitForTimeout(50);
      tiles = await shownTiles(main);
    }
    expect(tiles.length).toBeGreaterThanOrEqual(10);
    for (const t of tiles) {
      const n = /(\d+)$/.exec(t.label)![1];
      expect(t.text).toBe(t.label);
      expect(t.cover).toMatch(new RegExp(`/api/cover/${n}\\.png$`));
      // A recycled slot: the element was there before the walk.
      expect(t.probe).not.toBeNull();
    }
    expect(await main.$$eval(".home-item", (els) => els.length)).toBe(made);
    expect(await main.$$eval(".home-item:not([data-probe])", (els) => els.length)).toBe(0);
  });

  it("after 300 presses on home the header and Back rules still hold", async () => {
    const { remote } = await open("home");
    await remote.press("right", 300);
    await remote.waitForFocus(title(300));
    await remote.press("left", 7);
    await remote.waitForFocus(title(293));
    await remote.press("up");
    await remote.waitForFocus(notATile);
    await remote.press("back");
    await remote.waitForFocus(title(293));
    await remote.press("back");
    await remote.waitForFocus(title(0));
  });

  it("after 300 presses on the library the panel, header and Back rules still hold", async () => {
    const { remote } = await open("library");
    // Right ×3, Down ×2, Left ×3, Down ×2 thirty times: 300 presses, 120 rows down.
    for (let i = 0; i < 30; i++) {
      await remote.press("right", 3);
      await remote.press("down", 2);
      await remote.press("left", 3);
      await remote.press("down", 2);
    }
    await remote.waitForFocus(title(600));
    await remote.press("menu");
    await remote.waitForFocus("评分");
    await remote.press("back");
    await remote.waitForFocus(title(600));
    await remote.press("up");
    await remote.waitForFocus(title(595));
    // Back from deep down: the first tile; Up from the first row opens the header, Back in it
    // comes back to that tile.
    await remote.press("back");
    await remote.waitForFocus(title(0));
    await remote.press("up");
    await remote.waitForFocus(notATile);
    await remote.press("back");
    await remote.waitForFocus(title(0));
  });

  it("a filter change while slots are handed on never shows a film of the filter before", async () => {
    const { main, remote } = await open("library");
    await remote.hold("down", 800, 40);
    await remote.press("menu");
    await remote.waitForFocus("评分");
    await remote.press("down");
    await remote.waitForFocus("剧集");
    await remote.press("right");
    // From the tick on (the OK's key-down), every name a tile takes is one of the filter's;
    // films the hold asked for may still come in before it.
    await main.evaluate(() => {
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      let ticked = false;
      window.addEventListener("keydown", (e) => (ticked ||= e.key === "Enter"), true);
      new MutationObserver((records) => {
        if (!ticked) return;
        for (const r of records) {
          const el = r.target as Element;
          const name = el.getAttribute?.("aria-label");
          if (el.classList?.contains("home-item") && name) seen.push(name);
        }
      }).observe(document.querySelector(".library-grid")!, {
        subtree: true,
        attributes: true,
        attributeFilter: ["aria-label"],
      });
    });
    await remote.press("ok");
    await remote.press("back");
    await remote.waitForFocus(/^合成影片 \d+$/);
    await main.waitForFunction(
      () =>
        [...document.querySelectorAll(".home-item")].filter(
          (el) => el.getClientRects().length > 0 && el.getAttribute("aria-label"),
        ).length >= 10,
    );
    // The tick keeps either the series (every 7th synthetic film) or the films that are none.
    const filtered = await main.$eval(".library-title", (el) =>
      Number(/\((\d+) \//.exec(el.textContent ?? "")![1]),
    );
    expect([1428, 8572]).toContain(filtered);
    const series = filtered === 1428;
    const matches = (n: number) => (n % 7 === 0) === series;
    const seen = await main.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.length).toBeGreaterThan(0);
    const numbers = seen.map((name) => Number(/(\d+)$/.exec(name)![1]));
    expect(numbers.filter((n) => !matches(n))).toEqual([]);
    // The films shown now match too.
    const shown = (await shownTiles(main)).map((t) => Number(/(\d+)$/.exec(t.label)![1]));
    expect(shown.filter((n) => !matches(n))).toEqual([]);
  });
});

/** The row or grid's viewport holds the focused tile whole (its scroll followed the focus). */
const focusedInView = (main: Frame) =>
  main.evaluate(() => {
    const tile = document.activeElement!.getBoundingClientRect();
    const view = document.querySelector(".home-row-scroll, .library-grid")!.getBoundingClientRect();
    // The focused tile is scaled 1.1 about its centre: its box may stand out by 5 %.
    const slackX = tile.width * 0.05 + 1;
    const slackY = tile.height * 0.05 + 1;
    return (
      tile.left >= view.left - slackX &&
      tile.right <= view.right + slackX &&
      tile.top >= view.top - slackY &&
      tile.bottom <= view.bottom + slackY
    );
  });

describe("both tile screens", () => {
  const root = "/storage/usb/影片";
  let fixtureDir: string;
  beforeAll(async () => {
    fixtureDir = await mkdtemp(join(tmpdir(), "quendle-tiles-"));
    const t0 = Date.UTC(2025, 0, 1);
    const film = (title: string, hour: number, path = `${title} (2020)/${title}.mkv`) => ({
      title,
      created_at: new Date(t0 + hour * 3_600_000).toISOString(),
      files: [{ path: `${root}/${path}` }],
    });
    // Newest first: 影片 6 … 影片 1, then a disc without playlists, so without any file: opened,
    // it leaves the library, which gets one film shorter.
    const films = [film("消失的光盘", 0, "消失的光盘 (2020)/BDMV/index.bdmv")];
    for (let i = 1; i <= 6; i++) films.push(film(`影片 ${i}`, i));
    await writeFile(
      join(fixtureDir, "library.json"),
      JSON.stringify({ folders: [{ protocol: 1, state: 0, uri: root }], films }),
    );
  });
  afterAll(async () => {
    await rm(fixtureDir, { recursive: true, force: true });
  });

  async function openSeven(screen: "home" | "library") {
    app = await startApp({
      args: ["--library", join(fixtureDir, "library.json")],
      prepare: (dir) =>
        writeFile(
          join(dir, "prefs.json"),
          JSON.stringify(
            screen === "library"
              ? { mode: { type: "string", value: "gird" }, gird_count: { type: "int", value: 5 } }
              : { mode: { type: "string", value: "list" } },
          ),
        ),
    });
    const main = await app.main();
    const remote = new Remote(app.page, main);
    await remote.waitForScreen(`/${screen}`);
    await remote.waitForFocus("影片 6");
    return { main, remote };
  }

  // On the 5-column grid position 2 stands in the first row, and Right walks on across the
  // row's end, so the same keys reach the same films on the row and on the grid.
  const cases = {
    "Back from the header returns to the tile focused before": async (
      _main: Frame,
      remote: Remote,
    ) => {
      await remote.press("right", 2);
      await remote.waitForFocus("影片 4");
      await remote.press("up");
      await remote.waitForFocus("随机播放");
      await remote.press("back");
      await remote.waitForFocus("影片 4");
      await remote.press("back");
      await remote.waitForFocus("影片 6");
    },
    "a list that got shorter leaves the focus on its new last film": async (
      main: Frame,
      remote: Remote,
      screen: string,
    ) => {
      await remote.press("right", 6);
      await remote.waitForFocus("消失的光盘");
      await remote.press("ok");
      await remote.waitForScreen(`/${screen}`);
      await remote.waitForFocus("影片 1");
      await expect.poll(() => focusedInView(main)).toBe(true);
    },
    "a held key at the end stays on the last tile, in view": async (
      main: Frame,
      remote: Remote,
    ) => {
      await remote.hold("right", 1_200, 40);
      await remote.waitForFocus("消失的光盘");
      await app!.page.waitForTimeout(300);
      expect(await remote.focusedLabel()).toBe("消失的光盘");
      await expect.poll(() => focusedInView(main)).toBe(true);
    },
  };

  describe.each([
    ["row", "home"],
    ["grid", "library"],
  ] as const)("the %s (%s)", (_shape, screen) => {
    it.each(Object.entries(cases))("%s", async (_name, run) => {
      const { main, remote } = await openSeven(screen);
      await run(main, remote, screen);
    });
  });
});
