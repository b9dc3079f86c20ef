// The header bar on the home screen, with real key presses through the shell: opening on Up,
// random play focused once the slide-in is done, ends that hold, Up and Down back to the same
// tile, the icons' actions, and settings keeping the focus out of the row.

import type { Frame } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";

const ITEMS = ["随机播放", "首页", "大图", "小图", "设置"];

let app: RunningApp;
let main: Frame;
let remote: Remote;

/** The bar's opacity and vertical offset as drawn now. */
function barLook(): Promise<{ opacity: number; offset: number }> {
  return main.evaluate(() => {
    const fade = document.querySelector(".header-fade")!;
    const slide = document.querySelector(".header-slide")!;
    return {
      opacity: Number(getComputedStyle(fade).opacity),
      offset: new DOMMatrix(getComputedStyle(slide).transform).m42,
    };
  });
}

/** The home screen with focus on a tile; `tiles` Right presses along the row first. */
async function onHome(tiles = 0): Promise<string> {
  await remote.waitForScreen("/home");
  await main.waitForSelector('[role="listitem"][data-focused]');
  await remote.press("right", tiles);
  const label = await remote.focusedLabel();
  expect((await remote.focused()).role).toBe("listitem");
  return label;
}

async function openBar(): Promise<void> {
  await remote.press("up");
  await remote.waitForFocus(ITEMS[0]!);
}

describe("the header on the home screen", () => {
  beforeAll(async () => {
    app = await startApp({ args: ["--library", "synthetic:30"] });
  });
  afterAll(() => app?.close());
  beforeEach(async () => {
    // Every case starts on a fresh home screen, the bar closed.
    await app.page.reload();
    main = await app.main();
    remote = new Remote(app.page, main);
  });

  it("opens on Up and focuses random play only once the slide-in has finished", async () => {
    await onHome();
    expect(await barLook()).toMatchObject({ opacity: 0 });
    expect((await barLook()).offset).toBeLessThan(0);
    // Record the bar's animation state at the moment random play takes the focus.
    await main.evaluate(() => {
      const w = window as unknown as { atItem0?: (number | null)[] };
      document.addEventListener("focusin", (e) => {
        if ((e.target as HTMLElement).getAttribute("aria-label") !== "随机播放") return;
        w.atItem0 ??= ["header-slide", "header-fade"].map((c) => {
          const a = document.querySelector(`.${c}`)!.getAnimations()[0];
          return a ? Number(a.currentTime) : null;
        });
      });
    });
    await remote.press("up");
    expect((await remote.focused()).role).toBe("toolbar");
    await remote.waitForFocus("随机播放");
    const times = await main.evaluate(() => (window as unknown as { atItem0: number[] }).atItem0);
    for (const t of times) expect(t).toBeGreaterThanOrEqual(200);
    expect(await barLook()).toEqual({ opacity: 1, offset: 0 });
    // Every icon has its name, in the bar's order.
    const names = await main.$$eval(".header-item", (els) =>
      els.map((el) => `${el.getAttribute("role")}:${el.getAttribute("aria-label")}`),
    );
    expect(names).toEqual(ITEMS.map((n) => `button:${n}`));
  });

  it("holds the focus at both ends, pressed or held", async () => {
    await onHome();
    await openBar();
    await remote.press("left");
    await remote.hold("left", 400);
    expect(await remote.focusedLabel()).toBe("随机播放");
    const seen: string[] = [];
    for (let i = 1; i < ITEMS.length; i++) {
      await remote.press("right");
      seen.push(await remote.focusedLabel());
    }
    expect(seen).toEqual(ITEMS.slice(1));
    await remote.press("right");
    await remote.hold("right", 400);
    expect(await remote.focusedLabel()).toBe("设置");
    await remote.press("left");
    expect(await remote.focusedLabel()).toBe("小图");
  });

  it("closes on Up or Down, back on the tile that had the focus, and slides away", async () => {
    const tile = await onHome(3);
    for (const key of ["down", "up"] as const) {
      await openBar();
      await remote.press("right", 2);
      await remote.press(key);
      expect(await remote.focusedLabel()).toBe(tile);
      await expect.poll(barLook).toMatchObject({ opacity: 0 });
      expect((await barLook()).offset).toBeLessThan(0);
    }
    // Closed, the icons are out of reach of the row's arrows.
    await remote.press("left", 3);
    expect((await remote.focused()).role).toBe("listitem");
  });

  it("opens the settings dialog without sending the focus back to the row", async () => {
    await onHome(1);
    await openBar();
    await remote.press("right", 4);
    await remote.press("ok");
    await remote.waitForFocus("打开片源设置");
    expect(await main.$eval('[role="dialog"]', (el) => el.getAttribute("aria-label"))).toBe("设置");
    // A moment later the focus is still in the dialog, not on a tile.
    await app.page.waitForTimeout(300);
    expect(await remote.focusedLabel()).toBe("打开片源设置");
    await remote.press("back");
    await remote.waitForFocus("设置");
  });

  // Last: the player view stays open over the browsing view.
  it("plays a random film", async () => {
    await onHome();
    await openBar();
    await remote.press("ok");
    await app.page.waitForSelector('iframe[src*="videoPlayer.html"]');
  });
});

describe("the icons that change screens", () => {
  it("open the library with 5 and 7 columns, again from the library, and home", async () => {
    const own = await startApp({ args: ["--library", "synthetic:30"] });
    try {
      main = await own.main();
      remote = new Remote(own.page, main);
      await onHome();
      const go = async (steps: number) => {
        await openBar();
        await remote.press("right", steps);
        await remote.press("ok");
      };
      const onLibrary = async (columns: string) => {
        await remote.waitForScreen("/library");
        await main.waitForSelector(`[data-screen="library"][data-columns="${columns}"]`);
        await main.waitForSelector('[role="gridcell"][data-focused]');
      };
      await go(2);
      await onLibrary("5");
      const first = await remote.focusedLabel();
      // The same size again opens a fresh library screen, on its first tile.
      await remote.press("right", 2);
      expect(await remote.focusedLabel()).not.toBe(first);
      await go(2);
      await onLibrary("5");
      await remote.waitForFocus(first);
      await go(3);
      await onLibrary("7");
      await go(1);
      await onHome();
    } finally {
      await own.close();
    }
  });
});
