// The library screen with real key presses through the shell against the stand-in service:
// both grid sizes, the row-end moves, the ends that hold, the category panel on Left and Menu
// and Back out of it, ticks filtering the grid, and a long walk through ten thousand films.

import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";

/** The grid shows its start: its content (moved by transform) is drawn at offset 0. */
const atStart = () => {
  const content = document.querySelector(".library-grid-content")!;
  return new DOMMatrixReadOnly(getComputedStyle(content).transform).m42 === 0;
};

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The filters of the film pages the view asked the service for, in order. */
function watchFilters(page: Page, filters: string[]): void {
  page.on("websocket", (ws) => {
    ws.on("framesent", (frame) => {
      const text = typeof frame.payload === "string" ? frame.payload : frame.payload.toString();
      if (!text.includes('"platform/http"')) return;
      const m = /"url":"(http:\/\/localhost:\d+\/api\/film\?[^"]*)"/.exec(text);
      if (m) filters.push(new URL(m[1]!).searchParams.get("filter") ?? "");
    });
  });
}

interface Opened {
  main: Frame;
  remote: Remote;
  filters: string[];
}

/** Starts the app on the library with `columns` columns over `films` synthetic films. */
async function openLibrary(films: number, columns: 5 | 7): Promise<Opened> {
  const filters: string[] = [];
  app = await startApp({
    args: ["--library", `synthetic:${films}`],
    prepare: (dir) =>
      writeFile(
        join(dir, "prefs.json"),
        JSON.stringify({
          mode: { type: "string", value: "gird" },
          gird_count: { type: "int", value: columns },
        }),
      ),
    onPage: (page) => watchFilters(page, filters),
  });
  const main = await app.main();
  const remote = new Remote(app.page, main);
  await remote.waitForScreen("/library");
  await remote.waitForFocus(title(films, 0));
  return { main, remote, filters };
}

/** The synthetic films stand newest first: position p holds film N − p. */
const title = (films: number, position: number) => `合成影片 ${films - position}`;

/** Presses `button` and waits for the focus to settle on `label`. */
async function step(remote: Remote, button: Parameters<Remote["press"]>[0], label: string) {
  await remote.press(button);
  await remote.waitForFocus(label);
}

/** The option at the cursor of the focused option grid: its label and whether it is ticked. */
function cursorOption(main: Frame): Promise<{ grid: string; label: string; checked: string }> {
  return main.evaluate(() => {
    const grid = document.activeElement as HTMLElement;
    const id = grid.getAttribute("aria-activedescendant");
    const box = id ? document.getElementById(id)?.querySelector('[role="checkbox"]') : null;
    return {
      grid: `${grid.getAttribute("role")}:${grid.getAttribute("aria-label")}`,
      label: box?.getAttribute("aria-label") ?? "",
      checked: box?.getAttribute("aria-checked") ?? "",
    };
  });
}

/** The counts in the title strip: films matching the filter and films in the library. */
async function counts(main: Frame): Promise<[number, number]> {
  const text = await main.$eval(".library-strip", (el) => el.textContent ?? "");
  const m = /^全部影片 \((\d+) \/ (\d+)\)$/.exec(text.trim());
  if (!m) throw new Error(`no counts in "${text}"`);
  return [Number(m[1]), Number(m[2])];
}

async function waitForCounts(main: Frame, filtered: number | ((n: number) => boolean)) {
  const ok = typeof filtered === "number" ? (n: number) => n === filtered : filtered;
  for (let i = 0; i < 250; i++) {
    const [n] = await counts(main).catch(() => [-1]);
    if (ok(n!)) return n!;
    await main.waitForTimeout(20);
  }
  throw new Error(`the counts stayed at ${(await counts(main)).join(" / ")}`);
}

/** Row heights of the mounted cells and the grid's visible height. */
function rowLayout(
  main: Frame,
): Promise<{ rowHeight: number; gridHeight: number; screen: number }> {
  return main.evaluate(() => {
    const cell = document.querySelector<HTMLElement>(".library-row > .home-item")!;
    return {
      rowHeight: cell.getBoundingClientRect().height,
      gridHeight: document.querySelector(".library-grid")!.clientHeight,
      screen: window.innerHeight,
    };
  });
}

/** How the category panel draws the title of the group `label`. */
function titleLook(main: Frame, label: string) {
  return main.$$eval(
    ".category-title span",
    (spans, want) => {
      const span = spans.find((el) => el.textContent === want)!;
      const style = getComputedStyle(span);
      return {
        line: style.textDecorationLine,
        weight: style.fontWeight,
        colour: style.color,
      };
    },
    label,
  );
}

/** The panel's opacity and horizontal offset as drawn now, and whether its slide has run out. */
function panelLook(main: Frame): Promise<{ opacity: number; offset: number; slid: boolean }> {
  return main.evaluate(() => {
    const slide = document.querySelector(".category-side")!;
    const run = slide.getAnimations()[0];
    return {
      opacity: Number(getComputedStyle(document.querySelector(".category-fade")!).opacity),
      offset: new DOMMatrix(getComputedStyle(slide).transform).m41,
      slid: !!run && Number(run.currentTime) >= 200,
    };
  });
}

/** The screen-scaled unit the running view uses, in px. */
const unit = (main: Frame) =>
  main.evaluate(() =>
    parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--s")),
  );

describe("the library grid", () => {
  it("5 columns: two rows fill the screen, rows end and wrap, the ends hold, Up opens the header", async () => {
    const N = 12;
    const { main, remote } = await openLibrary(N, 5);
    const t = (p: number) => title(N, p);
    expect(await counts(main)).toEqual([N, N]);
    expect((await remote.focused()).role).toBe("gridcell");
    const s = await unit(main);
    const { rowHeight, screen } = await rowLayout(main);
    expect(rowHeight).toBeCloseTo((screen - 5 * s) / 2, 0);

    await remote.press("right", 4);
    await remote.waitForFocus(t(4));
    await step(remote, "right", t(5)); // the last column wraps to the next row's first tile
    await step(remote, "left", t(4)); // and back to the row above's last
    await step(remote, "down", t(9));
    await step(remote, "down", t(9)); // nothing below 9 in a 12-film grid
    await step(remote, "right", t(10));
    await step(remote, "right", t(11));
    await step(remote, "right", t(11)); // the last film
    await step(remote, "down", t(11));
    await step(remote, "up", t(6));
    await step(remote, "up", t(1));
    await step(remote, "up", "随机播放"); // the header opens from the first row
    expect(await main.$eval(".library-strip", (el) => el.textContent)).toBe("");
    await step(remote, "down", t(1)); // and closes back onto the same tile
    expect(await counts(main)).toEqual([N, N]);
  });

  it("7 columns: three rows fill the screen; Menu and Left open the panel, Back returns to the tile", async () => {
    const N = 20;
    const { main, remote } = await openLibrary(N, 7);
    const t = (p: number) => title(N, p);
    const s = await unit(main);
    const { rowHeight, screen } = await rowLayout(main);
    expect(rowHeight).toBeCloseTo((screen - 10 * s) / 3, 0);

    await remote.press("right", 6);
    await remote.waitForFocus(t(6));
    await step(remote, "right", t(7));
    await step(remote, "down", t(14));
    await step(remote, "down", t(14)); // 21 is past the last film

    // Menu focuses the panel itself; its first title once the 200 ms slide-in has finished.
    await remote.press("menu");
    expect((await remote.focused()).role).toBe("dialog");
    await remote.waitForFocus("评分");
    expect(await panelLook(main)).toEqual({ opacity: 1, offset: 0, slid: true });
    await step(remote, "back", t(14));

    await step(remote, "left", t(13));
    await remote.press("left", 13);
    await remote.waitForFocus(t(0));
    await step(remote, "left", "评分"); // Left on the first tile opens the panel
    await step(remote, "back", t(0));
  });
});

describe("the category panel", () => {
  it("ticks filter the grid at once: season exclusive, ratings in order, unticking leaves empty lists", async () => {
    const N = 30;
    const { main, remote, filters } = await openLibrary(N, 5);
    const lastFilter = () => JSON.parse(filters.at(-1)!) as Record<string, string[]>;
    // Walk down first, so a tick has a scroll to undo.
    await remote.press("down", 3);
    await remote.waitForFocus(title(N, 15));

    await step(remote, "menu", "评分");
    // The focused group's title is bold, white and underlined; the others dim and plain.
    const focusedLook = { line: "underline", weight: "700", colour: "rgb(255, 255, 255)" };
    const plainLook = { line: "none", weight: "700", colour: "rgba(255, 255, 255, 0.59)" };
    expect(await titleLook(main, "评分")).toEqual(focusedLook);
    expect(await titleLook(main, "剧集")).toEqual(plainLook);
    await step(remote, "down", "剧集");
    expect(await titleLook(main, "剧集")).toEqual(focusedLook);
    expect(await titleLook(main, "评分")).toEqual(plainLook);
    await remote.press("right");
    expect(await cursorOption(main)).toEqual({
      grid: "grid:剧集",
      label: "电影",
      checked: "false",
    });
    await remote.press("ok");
    const movies = await waitForCounts(main, (n) => n > 0 && n < N);
    expect(lastFilter()).toEqual({ season: ["movie"] });
    expect(await cursorOption(main)).toMatchObject({ label: "电影", checked: "true" });
    const colour = await main.$eval(
      ".category-option[data-ticked]",
      (el) => getComputedStyle(el).color,
    );
    expect(colour).toBe("rgb(151, 51, 252)");
    // The grid went back to its start and asked again; the focus stayed in the panel.
    await main.waitForFunction(atStart);
    expect((await cursorOption(main)).grid).toBe("grid:剧集");

    await remote.press("right");
    await remote.press("ok");
    const series = await waitForCounts(main, (n) => n !== movies);
    expect(lastFilter()).toEqual({ season: ["tv"] });
    expect(movies + series).toBe(N);
    // Every 7th synthetic film is a series: the first tile now is the newest of them.
    await main.waitForFunction(
      (label) =>
        document.querySelector('.library-row > [role="gridcell"]')?.getAttribute("aria-label") ===
        label,
      `合成影片 ${Math.floor(N / 7) * 7}`,
    );
    await remote.press("ok");
    await waitForCounts(main, N);
    expect(lastFilter()).toEqual({ season: [] });

    // Up from the season grid to the rating grid, whose cursor is still on its first option.
    await remote.press("up");
    expect(await cursorOption(main)).toMatchObject({ grid: "grid:评分", label: "大于9分" });
    await remote.press("right");
    await remote.press("ok"); // 8-9分
    const eight = await waitForCounts(main, (n) => n < N);
    await remote.press("left");
    await remote.press("ok"); // 大于9分
    const both = await waitForCounts(main, (n) => n > eight);
    expect(lastFilter()).toEqual({ season: [], rating: ["8", "9"] });
    await remote.press("right");
    await remote.press("ok"); // untick 8-9分
    const nine = await waitForCounts(main, (n) => n < both);
    expect(eight + nine).toBe(both);
    expect(lastFilter()).toEqual({ season: [], rating: ["9"] });
    await remote.press("left");
    await remote.press("ok");
    await waitForCounts(main, N);
    expect(lastFilter()).toEqual({ season: [], rating: [] });

    // Up from the rating group stays; Back leaves the panel for the tile focused before.
    await remote.press("up");
    expect((await cursorOption(main)).grid).toBe("grid:评分");
    await remote.press("left");
    await remote.waitForFocus("评分");
    await remote.press("up");
    await remote.waitForFocus("评分");
    await step(remote, "back", title(N, 15));

    // Series only: 4 films, so Back lands on the last of them rather than on position 15.
    await step(remote, "menu", "评分");
    await step(remote, "down", "剧集");
    await remote.press("right");
    expect(await cursorOption(main)).toMatchObject({ label: "剧集", checked: "false" });
    await remote.press("ok");
    await waitForCounts(main, series);
    await step(remote, "back", "合成影片 7");
    // A closed panel keeps no groups mounted; opened again, its ticks and cursors are as left.
    await main.waitForFunction(() => !document.querySelector(".category-group"));
    await step(remote, "menu", "评分");
    await remote.press("right");
    expect(await cursorOption(main)).toMatchObject({ grid: "grid:评分", label: "大于9分" });
    await remote.press("down");
    expect(await cursorOption(main)).toMatchObject({ label: "剧集", checked: "true" });
    await step(remote, "back", "合成影片 7");
    // The small-tile grid from the header is a new screen: unfiltered again.
    await step(remote, "up", "随机播放");
    await remote.press("right", 3);
    await remote.waitForFocus("小图");
    await remote.press("ok");
    await main.waitForSelector('[data-screen="library"][data-columns="7"]');
    await remote.waitForFocus(title(N, 0));
    expect(await counts(main)).toEqual([N, N]);
  });
});

describe("an empty library", () => {
  it("shows the spinner with the counts at 0; the keys keep the focus on the screen", async () => {
    // One source and no films.
    const fixture = join(await mkdtemp(join(tmpdir(), "quendle-empty-")), "library.json");
    const folders = [{ id: null, state: 0, protocol: 1, uri: "/storage/emulated/0/Films" }];
    await writeFile(fixture, JSON.stringify({ folders, films: [] }));
    app = await startApp({
      args: ["--library", fixture],
      prepare: (dir) =>
        writeFile(
          join(dir, "prefs.json"),
          JSON.stringify({ mode: { type: "string", value: "gird" } }),
        ),
    });
    const main = await app.main();
    const remote = new Remote(app.page, main);
    await remote.waitForScreen("/library");
    await main.waitForSelector('.library-strip [role="progressbar"]');
    expect(await counts(main)).toEqual([0, 0]);
    expect((await remote.focused()).role).toBe("grid");
    await remote.press("down");
    await remote.press("right");
    await remote.press("left");
    expect((await remote.focused()).role).toBe("grid");
    expect(await main.$$eval(".library-row > .home-item", (els) => els.length)).toBe(0);
    await step(remote, "menu", "评分");
    await remote.press("back");
    await main.waitForFunction(() => document.activeElement?.getAttribute("role") === "grid");
  });
});

describe("a list that shrinks", () => {
  it("a film without files, opened from the last tile, leaves the focus on the new last film", async () => {
    const root = "/storage/usb/影片";
    const t0 = Date.UTC(2025, 0, 1);
    const film = (title: string, hour: number, path = `${title} (2020)/${title}.mkv`) => ({
      title,
      created_at: new Date(t0 + hour * 3_600_000).toISOString(),
      files: [{ path: `${root}/${path}` }],
    });
    const fixture = join(await mkdtemp(join(tmpdir(), "quendle-shrink-")), "library.json");
    // Newest first: 影片 6 … 影片 1, then the disc without playlists, so without any file.
    const films = [film("消失的光盘", 0, "消失的光盘 (2020)/BDMV/index.bdmv")];
    for (let i = 1; i <= 6; i++) films.push(film(`影片 ${i}`, i));
    await writeFile(
      fixture,
      JSON.stringify({ folders: [{ protocol: 1, state: 0, uri: root }], films }),
    );
    app = await startApp({
      args: ["--library", fixture],
      prepare: (dir) =>
        writeFile(
          join(dir, "prefs.json"),
          JSON.stringify({ mode: { type: "string", value: "gird" } }),
        ),
    });
    const main = await app.main();
    const remote = new Remote(app.page, main);
    await remote.waitForScreen("/library");
    await remote.waitForFocus("影片 6");
    await step(remote, "right", "影片 5");
    await step(remote, "down", "消失的光盘"); // position 6, the last
    await remote.press("ok");
    await remote.waitForScreen("/library");
    await waitForCounts(main, 6);
    // Not back to a tile focused earlier: the one that now ends the list.
    await remote.waitForFocus("影片 1");
    expect((await remote.focused()).role).toBe("gridcell");
  });
});

describe("ten thousand films", () => {
  it("a walk down 300 rows keeps the mounted tiles few and the focus on the right film", async () => {
    const N = 10_000;
    const { main, remote } = await openLibrary(N, 5);
    // The first tile, focused as the grid is first laid out, leaves the grid at its start.
    await main.waitForFunction(atStart);
    const mounted = () => main.$$eval(".library-row > .home-item", (els) => els.length);
    let most = await mounted();
    for (let row = 1; row <= 300; row++) {
      await remote.press("down");
      if (row % 25 === 0) most = Math.max(most, await mounted());
    }
    await remote.waitForFocus(title(N, 1500));
    // Once the scroll has settled, the focused tile stands in the middle of the grid.
    await main.waitForFunction(() => {
      const grid = document.querySelector(".library-grid")!.getBoundingClientRect();
      const tile = document.activeElement!.getBoundingClientRect();
      return Math.abs((tile.top + tile.bottom) / 2 - (grid.top + grid.bottom) / 2) < 1;
    });
    // Held: the repeats walk on, a row per repeat.
    await remote.hold("down", 600, 30);
    // The focus may reach a tile before its page has come in.
    await remote.waitForFocus(/^合成影片 \d+$/);
    const label = await remote.focusedLabel();
    const position = N - Number(/(\d+)$/.exec(label)![1]);
    expect(position % 5).toBe(0);
    expect(position).toBeGreaterThan(1500);
    most = Math.max(most, await mounted());
    expect(most).toBeLessThanOrEqual(40);
    expect(await main.$$eval("[data-focus-node^='tile']", (els) => els.length)).toBeLessThanOrEqual(
      40,
    );

    // Back from deep down: to the start and the first film.
    await step(remote, "back", title(N, 0));
    await main.waitForFunction(atStart);
  });
});
