// 6. The player overlay's key-to-frame time: Right held for three seconds over a playing file
// (each key-down and repeat timed to the frame after it), at the run's CPU throttle.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame } from "playwright-core";
import { Remote } from "../../tests/support/remote";
import { HOLD_MS, REPEAT_MS } from "./figures";
import { KeySender } from "./keys";
import {
  calibrate,
  openPage,
  probeFrame,
  setThrottle,
  settle,
  startRecording,
  stopRecording,
  type Opened,
  type ProbeTarget,
} from "./probe";
import { APP_BUILD, startHost } from "./processes";
import { figure, quantile } from "./report";

const ROOT = "/storage/usb/电影";
const TITLE = "长河落日";
export const PLAYER: ProbeTarget = {
  path: "/src/videoPlayer.html",
  tile: '[data-screen="player"]',
};

/** The player view playing the fixture's one film, its screen holding the focus. */
export interface OpenPlayer extends Opened {
  player: Frame;
  close(): Promise<void>;
}

/** Starts a host on `build` with one film, opens it from home and plays it. */
export async function openPlayer(browser: Browser, build = APP_BUILD): Promise<OpenPlayer> {
  const dir = await mkdtemp(join(tmpdir(), "quendle-bench-player-"));
  const fixture = join(dir, "library.json");
  await writeFile(
    fixture,
    JSON.stringify({
      folders: [{ protocol: 1, state: 0, uri: ROOT }],
      films: [{ title: TITLE, files: [{ path: `${ROOT}/${TITLE}.mkv`, position: 600_000 }] }],
    }),
  );
  const host = await startHost(1, "home", build, fixture);
  const o = await openPage(browser, PLAYER);
  const close = async () => {
    await o.context.close();
    await host.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await o.page.goto(host.url);
    const main = await (await o.page.waitForSelector('iframe[src*="main.html"]')).contentFrame();
    const remote = new Remote(o.page, main!);
    await remote.waitForScreen("/home", 30_000);
    await remote.waitForFocus(TITLE, 30_000);
    await remote.press("ok");
    await remote.waitForScreen("/detail");
    await o.page.waitForTimeout(500);
    await remote.press("ok");
    const player = await probeFrame(o.page, PLAYER);
    await player.waitForFunction(
      () => document.activeElement?.getAttribute("data-screen") === "player",
      null,
      { timeout: 30_000 },
    );
    await o.page.waitForTimeout(1000);
    return { ...o, player, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * A key listener ahead of the app's that, while on, stops every key before the app and only
 * changes one text: what any page must at least pay here for a key and its frame.
 */
export async function installKeyFloor(frame: Frame, looks = false): Promise<void> {
  await frame.evaluate((looks) => {
    let el = document.body.appendChild(document.createElement("div"));
    el.style.cssText = "position:absolute;left:40%;top:40%;color:#fff;font-size:24px";
    // With the centre box's looks: the same elements and classes as the overlay's message.
    if (looks) {
      el.style.cssText = "position:absolute;inset:0";
      for (const c of ["player-center", "player-center-box", "player-message"]) {
        el = el.appendChild(document.createElement("div"));
        el.className = c;
      }
    }
    const w = window as unknown as { __floor: boolean; __floorText: HTMLElement };
    w.__floor = false;
    w.__floorText = el;
    let n = 0;
    addEventListener(
      "keydown",
      (e) => {
        if (!w.__floor) return;
        e.stopImmediatePropagation();
        e.preventDefault();
        el.textContent = `00:${String(10 + (n++ % 50))}:03 / 01:40:00`;
      },
      true,
    );
  }, looks);
}

/** Turns the floor's listener on or off; off, its text goes, so it draws nothing over the page. */
export const useKeyFloor = (frame: Frame, on: boolean) =>
  frame.evaluate((v) => {
    const w = window as unknown as { __floor: boolean; __floorText: HTMLElement };
    w.__floor = v;
    if (!v) w.__floorText.textContent = "";
  }, on);

/** Holds Right over the player for three seconds; the key-to-frame times. */
async function holdRight(o: OpenPlayer) {
  await startRecording(o.player);
  const keys = new KeySender(o.cdp);
  await keys.hold("right", HOLD_MS, REPEAT_MS);
  await keys.taken(10_000);
  await settle(o.player, 10_000);
  return stopRecording(o.player);
}

export async function playerFigures(browser: Browser, rate: number): Promise<void> {
  const o = await openPlayer(browser);
  try {
    const free = await calibrate(o.page);
    await setThrottle(o.cdp, rate);
    const measured = (await calibrate(o.page)) / free;
    const rec = await holdRight(o);
    const ctx = `${rate}× CPU (measured ${measured.toFixed(1)}×); Right held 3 s at ${REPEAT_MS} ms over a playing file, ${rec.keys} key-downs`;
    for (const q of [0.5, 0.95, 0.99]) {
      figure(`player overlay key p${q * 100} (ours)`, quantile(rec.latencies, q), "ms", ctx);
    }
    figure("player overlay longest frame (ours)", rec.longestFrame, "ms", ctx);
    // The same hold on the same page once the overlay has closed, the keys stopped before the
    // app by a listener that changes one text: what the browser itself takes for a key and
    // its frame here, the context for ours.
    await o.page.waitForTimeout(3500);
    await installKeyFloor(o.player);
    await useKeyFloor(o.player, true);
    const floor = await holdRight(o);
    const fctx = `${ctx.replace(/, \d+ key-downs$/, "")}, ${floor.keys} key-downs, each only changing one text`;
    for (const q of [0.5, 0.95, 0.99]) {
      figure(`player overlay key p${q * 100} (floor)`, quantile(floor.latencies, q), "ms", fctx);
    }
  } finally {
    await o.close();
  }
}
