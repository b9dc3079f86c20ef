// An Emby source against a server answering as Jellyfin 10.11, by keys: the login from the
// add-source dialog, the scan, an episode played with its start, progress and stop reports
// accepted, and played again from the position the server kept. The server is a stand-in in
// this process, so its recorded requests can be read.

import { afterAll, beforeAll, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";
import { focusTile, retype, textField, waitForTextField } from "../support/sources";
import { EmbyStandin } from "../../standins/emby";

const SERIES = "雾港来信";

let emby: EmbyStandin;
let app: RunningApp;
let remote: Remote;
let main: Frame;
beforeAll(async () => {
  emby = new EmbyStandin({ profile: "jellyfin-10.11", discoveryPort: null });
  await emby.start();
  app = await startApp({ args: ["--engine-time-scale", "20"] });
  main = await app.main();
  remote = new Remote(app.page, main);
  await remote.waitForScreen("/disk", 20_000);
  await main.waitForSelector(".disk:not([data-loading])", { timeout: 15_000 });
});
afterAll(async () => {
  await app?.close();
  await emby?.stop();
});

/** Types into the fields from the focused one down, then lands on the submit button. */
async function typeDown(...values: string[]): Promise<void> {
  for (const value of values) {
    const at = (await textField(app.page))?.label;
    await retype(app.page, value);
    await app.page.keyboard.press("ArrowDown");
    await expect.poll(async () => (await textField(app.page))?.label).not.toBe(at);
  }
  await remote.waitForFocus(/^(确定|提交中\.\.\.)$/);
}

/** The player frame, once the shell has laid it over the browsing view. */
async function player(): Promise<Frame> {
  const el = await app.page.waitForSelector('iframe[src*="videoPlayer.html"]');
  const frame = (await el.contentFrame())!;
  await frame.waitForSelector('[data-screen="player"][data-playing="true"]', { timeout: 20_000 });
  remote.frame = frame;
  return frame;
}

async function closePlayer(): Promise<void> {
  await remote.press("back");
  await app.page.waitForSelector('iframe[src*="videoPlayer.html"]', { state: "detached" });
  remote.frame = main;
}

/** From the home row, opens the series and plays the detail screen's selected episode. */
async function playSeries(): Promise<Frame> {
  await remote.waitForScreen("/home");
  await remote.waitForFocus(/./);
  await remote.press("left", 4, 250);
  for (let i = 0; i < 8 && (await remote.focusedLabel()) !== SERIES; i++) {
    await remote.press("right");
    await app.page.waitForTimeout(250);
  }
  expect(await remote.focusedLabel()).toBe(SERIES);
  await remote.press("ok");
  await remote.waitForScreen("/detail");
  await app.page.waitForTimeout(300);
  await remote.press("ok");
  return player();
}

/** Host lines of the engine starting a file: path and start position. */
const plays = () =>
  app.log.flatMap((line) => {
    const m = /engine: play (\S+) from (\d+)/.exec(line);
    return m ? [{ path: m[1]!, from: Number(m[2]) }] : [];
  });

const reports = (path: string) =>
  emby.requests.filter((r) => r.method === "POST" && r.path === `/Sessions/Playing${path}`);

it("logs in, scans, plays an episode with its reports accepted and resumes it", async () => {
  // The login from the add-source dialog, by address.
  await focusTile(remote, /^添加片源$/);
  await remote.press("ok");
  await remote.waitForFocus("Samba 服务器");
  await remote.press("down");
  await remote.press("ok");
  await waitForTextField(app.page, "服务器地址");
  await typeDown(emby.address, "viewer", "emby pass");
  await remote.press("ok");
  await main.waitForSelector("[role=dialog]", { state: "detached", timeout: 15_000 });
  const login = emby.requests.find((r) => r.path === "/Users/AuthenticateByName");
  expect(login?.status).toBe(200);

  // The scan finds the series' episodes.
  await focusTile(remote, /^添加片源$/);
  await remote.press("down");
  await remote.waitForFocus("开始扫描");
  await remote.press("ok");
  await remote.waitForScreen("/home", 30_000);
  await main.waitForFunction((t) => document.body.innerText.includes(t), SERIES, {
    timeout: 30_000,
  });

  // The first episode plays from the start; the server takes the start, the progress and the
  // stop, and keeps the stop's position.
  const episode = emby.items.find((i) => i.seriesName === SERIES && i.indexNumber === 1)!;
  await playSeries();
  expect(plays().at(-1)).toMatchObject({ from: 0 });
  expect(plays().at(-1)!.path).toContain(`/Videos/${episode.id}/stream`);
  await expect.poll(() => reports("/Progress").length, { timeout: 20_000 }).toBeGreaterThan(0);
  await app.page.waitForTimeout(1000);
  await closePlayer();
  await expect.poll(() => reports("/Stopped").length, { timeout: 10_000 }).toBe(1);
  for (const path of ["", "/Progress", "/Stopped"]) {
    expect(reports(path).length, path).toBeGreaterThan(0);
    for (const r of reports(path)) expect(r.status, `${path} ${r.body}`).toBe(204);
  }
  const stop = JSON.parse(reports("/Stopped")[0]!.body) as {
    ItemId: string;
    PositionTicks: number;
  };
  expect(stop.ItemId).toBe(episode.id);
  expect(stop.PositionTicks).toBeGreaterThan(0);
  const kept = episode.positionMs!;
  expect(kept).toBe(Math.round(stop.PositionTicks / 10_000));

  // Played again, it starts where the server says it stopped.
  await remote.waitForScreen("/detail");
  await app.page.waitForTimeout(300);
  await remote.press("ok");
  await player();
  expect(plays().length).toBe(2);
  expect(Math.abs(plays().at(-1)!.from - kept)).toBeLessThan(1000);
  await closePlayer();

  // After the login, no request carries the password, in any header or query.
  const after = emby.requests.slice(emby.requests.indexOf(login!) + 1);
  expect(after.length).toBeGreaterThan(0);
  for (const r of after) {
    const seen = JSON.stringify([r.headers, r.query, r.body]);
    expect(seen).not.toMatch(/emby pass|emby%20pass|Basic /i);
  }
  expect(app.log.join("\n")).not.toMatch(/emby pass|emby%20pass/);
});
