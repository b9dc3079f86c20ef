// The procedures behind the figures: the focus-move sequence, paging through the grid for the
// memory figures, and landing on the first focused tile.

import type { Browser, Page } from "playwright-core";
import { Remote, type RemoteButton } from "../../tests/support/remote";
import {
  calibrate,
  focusedLabel,
  landedAt,
  memory,
  setThrottle,
  settle,
  startRecording,
  stopRecording,
  type KeyRecord,
} from "./probe";
import { navigationStart, openSubject, type OpenSubject, type Subject } from "./subjects";
import { watchTraffic, type Request, type Traffic } from "./traffic";

/** Presses of the fixed pattern: three right, two down, three left, two down, over and over. */
const PATTERN: RemoteButton[] = [
  "right",
  "right",
  "right",
  "down",
  "down",
  "left",
  "left",
  "left",
  "down",
  "down",
];
export const PRESSES = 200;
export const PRESS_GAP_MS = 120;
export const HOLD_MS = 3000;
export const REPEAT_MS = 50;
/** A grid too slow to take 200 presses in this time gets the presses it took. */
const PRESS_BUDGET_MS = 40_000;

export interface FocusResult {
  presses: KeyRecord;
  held: KeyRecord;
  /** The focused tile's label at the end of the presses and at the end of the holds. */
  afterPresses: string;
  afterHolds: string;
  /** The throttle the page ran at, measured by the calibration loop. */
  measuredRate: number;
  traffic: Traffic;
  /** When the key sequence started and ended, epoch ms. */
  from: number;
  to: number;
}

/** Measures the CPU throttle that took: the calibration loop's time now over its time at 1×. */
async function throttled(page: Page, cdp: OpenSubject["cdp"], rate: number): Promise<number> {
  await setThrottle(cdp, rate);
  return (await calibrate(page)) / (await baseLoop());
}

/** The focus-move sequence on `subject` with `films` films at `rate`× CPU throttle. */
export async function focusRun(
  browser: Browser,
  subject: Subject,
  films: number,
  rate: number,
): Promise<FocusResult> {
  let traffic: Traffic | null = null;
  const o = await openSubject(browser, subject, films, async ({ page }) => {
    traffic = watchTraffic(page);
  });
  try {
    await landedAt(o.frame);
    await o.page.waitForTimeout(1000);
    const measuredRate = await throttled(o.page, o.cdp, rate);
    const remote = new Remote(o.page, o.frame);
    const from = Date.now();
    await startRecording(o.frame);
    for (let i = 0; i < PRESSES && Date.now() - from < PRESS_BUDGET_MS; i++) {
      const wait = from + i * PRESS_GAP_MS - Date.now();
      if (wait > 0) await o.page.waitForTimeout(wait);
      await remote.press(PATTERN[i % PATTERN.length]!);
    }
    await settle(o.frame);
    const presses = await stopRecording(o.frame);
    const afterPresses = await focusedLabel(o.frame);
    await startRecording(o.frame);
    for (const button of ["down", "right", "up"] as const) {
      await remote.hold(button, HOLD_MS, REPEAT_MS);
      await settle(o.frame);
    }
    const held = await stopRecording(o.frame);
    const to = Date.now();
    const afterHolds = await focusedLabel(o.frame);
    return { presses, held, afterPresses, afterHolds, measuredRate, traffic: traffic!, from, to };
  } finally {
    await o.context.close();
  }
}

/** DOM nodes and JS heap after Down held for `holdMs` from the first tile (no throttle). */
export async function memoryRun(
  browser: Browser,
  subject: Subject,
  films: number,
  holdMs = 4000,
): Promise<{ nodes: number; heapBytes: number; focused: string }> {
  const o = await openSubject(browser, subject, films);
  try {
    await landedAt(o.frame);
    await o.page.waitForTimeout(500);
    await new Remote(o.page, o.frame).hold("down", holdMs, REPEAT_MS);
    await settle(o.frame).catch(() => {});
    await o.page.waitForTimeout(1000);
    const focused = await focusedLabel(o.frame);
    return { ...(await memory(o.cdp)), focused };
  } finally {
    await o.context.close();
  }
}

export interface Landing {
  ms: number;
  requests: Request[];
  measuredRate: number;
}

/** From navigation start to the first focused tile showing its film, at `rate`× throttle. */
export async function landingRun(
  browser: Browser,
  subject: Subject,
  films: number,
  rate: number,
): Promise<Landing> {
  let traffic: Traffic | null = null;
  const o = await openSubject(browser, subject, films, async ({ page, cdp }) => {
    traffic = watchTraffic(page);
    await setThrottle(cdp, rate);
  });
  try {
    const landed = await landedAt(o.frame);
    const start = await navigationStart(o.page);
    // The throttle set before the navigation holds in the landed page: its loop is as slow.
    const measuredRate = (await calibrate(o.page)) / (await baseLoop());
    return { ms: landed - start, requests: traffic!.between(start, landed), measuredRate };
  } finally {
    await o.context.close();
  }
}

let base = NaN;
/** The calibration loop at 1×, measured once per run on a blank page. */
export async function baseLoop(browser?: Browser): Promise<number> {
  if (Number.isNaN(base) && browser) {
    const context = await browser.newContext();
    const page = await context.newPage();
    base = await calibrate(page);
    await context.close();
  }
  return base;
}
