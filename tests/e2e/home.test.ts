// The home screen in the browser through the shell, with real key presses against the stand-in
// service: the title with the library's size, the ends of the row, the order switch and the
// preference it leaves, the Back rules, the header and the way back, and a library of 10,000.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";

/**
 * Serves as both the source folder's uri and the start of each film's path, so every film in the
 * fixtures lies inside the one listed folder.
 */
const ROOT = "/storage/usb/影片";
const HOUR = 3_600_000;
/**
 * A fixed base instant: the films' times, and with them both orders, come out the same on every
 * run.
 */
const t0 = Date.UTC(2025, 0, 1);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Hours count from t0, so film("海潮", 2, 9) is added at 02:00 and played at 09:00 UTC on 1 January
 * 2025. The film and its single file carry the same played time; without playedHour both are null,
 * which means never played.
 */
function film(title: string, addedHour: number, playedHour: number | null = null) {
  const played = playedHour === null ? null : iso(t0 + playedHour * HOUR);
  return {
    title,
    created_at: iso(t0 + addedHour * HOUR),
    played_at: played,
    files: [{ path: `${ROOT}/${title}/${title}.mkv`, played_at: played }],
  };
}

/** Newest added first: 星河 山岚 海潮 暮色 晨光; last played first: 海潮 晨光, then 星河 山岚 暮色. */
const ADDED = ["星河", "山岚", "海潮", "暮色", "晨光"];
/**
 * Hour 9 comes before hour 5; the three films with a null played time follow, newest added first
 * among themselves.
 */
const PLAYED = ["海潮", "晨光", "星河", "山岚", "暮色"];
/**
 * The films are listed oldest first, the reverse of ADDED, so a row that merely kept the file's
 * order would not pass.
 */
const fixture = {
  folders: [{ protocol: 1, state: 0, uri: ROOT }],
  films: [
    film("晨光", 0, 5),
    film("暮色", 1),
    film("海潮", 2, 9),
    film("山岚", 3),
    film("星河", 4),
  ],
};

/**
 * The three libraries are written once and shared; each test starts an app of its own on one of
 * them.
 */
let fixtureDir: string;
beforeAll(async () => {
  fixtureDir = await mkdtemp(join(tmpdir(), "quendle-home-"));
  await writeFile(join(fixtureDir, "five.json"), JSON.stringify(fixture));
  await writeFile(join(fixtureDir, "empty.json"), JSON.stringify({ ...fixture, films: [] }));
  await writeFile(
    join(fixtureDir, "one.json"),
    JSON.stringify({ ...fixture, films: [film("晨光", 0, 5)] }),
  );
});
afterAll(async () => {
  await rm(fixtureDir, { recursive: true, force: true });
});

/**
 * Holds the running app outside the tests so that afterEach can close it even when an assertion
 * throws. It is reset to null so that a later test whose start fails does not close the previous
 * app a second time.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Stores the app before waiting for its frame and screen; if one of those waits times out,
 * afterEach still finds the app to close.
 */
async function open(library: string): Promise<{ main: Frame; remote: Remote; app: RunningApp }> {
  const running = await startApp({ args: ["--library", library] });
  app = running;
  const main = await running.main();
  const remote = new Remote(running.page, main);
  await remote.waitForScreen("/home");
  return { main, remote, app: running };
}

const title = (main: Frame) => main.$eval(".home-title-text", (el) => el.textContent);
/**
 * Counts matches instead of using $eval, which throws when nothing matches: a missing spinner has
 * to read as false.
 */
const spinnerShown = (main: Frame) => main.$$eval(".home-title .spinner", (els) => els.length > 0);
/** Where the row is drawn: its track moves by transform. */
const rowOffset = (main: Frame) =>
  main.$eval(".home-row-track", (el) =>
    Math.abs(new DOMMatrixReadOnly(getComputedStyle(el).transform).m41),
  );

/** The stored preference `key`, as the host keeps it in the data folder. */
async function pref(dataDir: string, key: string): Promise<unknown> {
  // A prefs.json that can't be read counts as an empty object, so a preference not stored yet
  // comes back as undefined and a polling caller simply tries again.
  const text = await readFile(join(dataDir, "prefs.json"), "utf8").catch(() => "{}");
  return (JSON.parse(text) as Record<string, { value: unknown }>)[key]?.value;
}

describe("the home screen", () => {
  it("an empty library: count 0 with the spinner, Left and Right do nothing, Down switches, Back leaves", async () => {
    const { main, remote } = await open(join(fixtureDir, "empty.json"));
    await expect.poll(() => title(main)).toBe("最近添加 (0)");
    expect(await spinnerShown(main)).toBe(true);
    // The row's region holds the focus, named by the title.
    await remote.waitForFocus("最近添加 (0)");
    // With no tile to move to, both presses must leave the focus on the row's region, whose role
    // is list rather than listitem.
    await remote.press("left");
    await remote.press("right");
    expect((await remote.focused()).role).toBe("list");
    expect(await main.$$eval(".home-item", (els) => els.length)).toBe(0);
    await remote.press("down");
    await expect.poll(() => title(main)).toBe("最近播放 (0)");
    await remote.press("back");
    await app!.page.waitForSelector(".closed");
  });

  it("a library of one film: its tile takes the focus, Right and Left keep it there", async () => {
    const { main, remote } = await open(join(fixtureDir, "one.json"));
    await remote.waitForFocus("晨光");
    expect(await title(main)).toBe("最近添加 (1)");
    await remote.press("right");
    await remote.press("left");
    await remote.waitForFocus("晨光");
  });

  it("walks the row to both ends, which hold; the title counts the films and the spinner is gone", async () => {
    const { main, remote } = await open(join(fixtureDir, "five.json"));
    await remote.waitForFocus(ADDED[0]!);
    expect(await title(main)).toBe("最近添加 (5)");
    expect(await spinnerShown(main)).toBe(false);
    expect((await remote.focused()).role).toBe("listitem");
    await remote.press("left");
    expect(await remote.focusedLabel()).toBe(ADDED[0]);
    for (const name of ADDED.slice(1)) {
      await remote.press("right");
      await remote.waitForFocus(name);
    }
    // Two presses beyond the last tile. The pause gives a wrong late move time to show; waiting
    // for the focus on that tile could succeed before such a move happened.
    await remote.press("right", 2);
    await app!.page.waitForTimeout(100);
    expect(await remote.focusedLabel()).toBe(ADDED[4]);
  });

  it("Down twice returns to the first order; the preference holds the order last shown", async () => {
    const { main, remote, app: running } = await open(join(fixtureDir, "five.json"));
    await remote.waitForFocus(ADDED[0]!);
    await remote.press("right", 2);
    await remote.waitForFocus(ADDED[2]!);
    await remote.press("down");
    await expect.poll(() => title(main)).toBe("最近播放 (5)");
    await remote.waitForFocus(PLAYED[0]!);
    await expect.poll(() => remote.texts(".home-item-title")).toEqual(PLAYED);
    await expect.poll(() => pref(running.dataDir, "list_orderby_played")).toBe(true);
    await expect.poll(() => pref(running.dataDir, "mode")).toBe("list");

    // Steps to 晨光, second here but last in the added order. The switch back must therefore land on
    // 星河 by going to the first tile, not by following the film or keeping the position.
    await remote.press("right");
    await remote.waitForFocus(PLAYED[1]!);
    await remote.press("down");
    await expect.poll(() => title(main)).toBe("最近添加 (5)");
    await remote.waitForFocus(ADDED[0]!);
    // The strict comparison with false also demands a stored value, since a missing preference
    // would be undefined.
    await expect.poll(() => pref(running.dataDir, "list_orderby_played")).toBe(false);
  });

  it("Back on a later tile goes back to the first, a second Back leaves the app", async () => {
    const { main, remote } = await open(join(fixtureDir, "five.json"));
    await remote.waitForFocus(ADDED[0]!);
    await remote.press("right", 3);
    await remote.waitForFocus(ADDED[3]!);
    await remote.press("back");
    await remote.waitForFocus(ADDED[0]!);
    // Polled because the row may still be moving when the focus arrives. The absolute value in
    // rowOffset matters too: toBe tells -0 from 0.
    await expect.poll(() => rowOffset(main)).toBe(0);
    expect(await main.$$eval(".closed", (els) => els.length)).toBe(0);
    await remote.press("back");
    await app!.page.waitForSelector(".closed");
  });

  it("Up opens the header; Down, Up and Back in it come back to the same tile", async () => {
    const { remote } = await open(join(fixtureDir, "five.json"));
    await remote.waitForFocus(ADDED[0]!);
    await remote.press("right", 2);
    await remote.waitForFocus(ADDED[2]!);
    // Each pass ends on the tile it began on, so the next needs no reset. For Back this also shows
    // that it only closes the header: on the row itself it would have gone to the first tile.
    for (const leave of ["down", "up", "back"] as const) {
      await remote.press("up");
      // The bar's first icon takes the focus once it has slid in.
      await remote.waitForFocus("随机播放");
      await remote.press(leave);
      await remote.waitForFocus(ADDED[2]!);
    }
  });

  it("the header's home icon opens home again in the order last chosen", async () => {
    const { main, remote } = await open(join(fixtureDir, "five.json"));
    await remote.waitForFocus(ADDED[0]!);
    // Leaves the default order first; the reopened screen can then only start on 海潮 if the choice
    // was kept, as the added order would start on 星河.
    await remote.press("down");
    await remote.waitForFocus(PLAYED[0]!);
    await remote.press("up");
    await remote.waitForFocus("随机播放");
    await remote.press("right");
    await remote.waitForFocus("首页");
    await remote.press("ok");
    await remote.waitForFocus(PLAYED[0]!);
    expect(await title(main)).toBe("最近播放 (5)");
  });

  it("with 10,000 films, 300 presses of Right land on the 301st film with a few tiles mounted", async () => {
    const { main, remote } = await open("synthetic:10000");
    // Synthetic films stand newest first, so position p, counted from 0, holds film 10000 − p: 300
    // presses lead to film 9700.
    await remote.waitForFocus("合成影片 10000");
    expect(await title(main)).toBe("最近添加 (10000)");
    await remote.press("right", 300);
    await remote.waitForFocus("合成影片 9700");
    // Counted after the focus has arrived deep in the row, where a row that kept the tiles it had
    // passed would hold over 300.
    const tiles = await main.$$eval(".home-item", (els) => els.length);
    expect(tiles).toBeLessThan(30);
    await remote.press("back");
    await remote.waitForFocus("合成影片 10000");
  });
});
