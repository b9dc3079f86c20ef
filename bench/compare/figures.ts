// The procedures behind the figures: the focus-move sequence, paging through the grid for the
// memory figures, and landing on the first focused tile.

import type { Browser, Page } from "playwright-core";
import type { RemoteButton } from "../../tests/support/remote";
import { KeySender } from "./keys";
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
/** The presses are sent within this time; 200 presses 120 ms apart take 24 s. */
const PRESS_BUDGET_MS = 30_000;
/** How long a grid that fell behind gets to catch up before its waiting keys are counted. */
const SETTLE_MS = 10_000;

/**
 * A key record with the key-downs the page missed for having too many still to take; `hung`
 * when the page was too busy to report and the times are lower bounds taken from the sender.
 */
export type SentRecord = KeyRecord & { missed: number; hung: boolean };

/** `p`'s value, or null when it takes longer than `ms`. */
function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), ms))]);
}

function hungRecord(keys: KeySender): SentRecord {
  const latencies = keys.takeLowerBounds();
  return {
    latencies,
    longestFrame: NaN,
    keys: latencies.length,
    waiting: 0,
    missed: keys.takeMissed(),
    hung: true,
  };
}

export interface FocusResult {
  presses: SentRecord;
  held: SentRecord;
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

/**
 * Sets the CPU throttle and measures that it took: the calibration loop's time at `rate`×
 * over its time at 1× just before, in the same page (the machine's load drifts over a run).
 */
async function throttled(page: Page, cdp: OpenSubject["cdp"], rate: number): Promise<number> {
  await setThrottle(cdp, 1);
  const free = await calibrate(page);
  await setThrottle(cdp, rate);
  return (await calibrate(page)) / free;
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
    const keys = new KeySender(o.cdp);
    const from = Date.now();
    await startRecording(o.frame);
    const pattern = Array.from({ length: PRESSES }, (_, i) => PATTERN[i % PATTERN.length]!);
    await keys.presses(pattern, PRESS_GAP_MS, PRESS_BUDGET_MS);
    await keys.taken(SETTLE_MS);
    await settle(o.frame, SETTLE_MS);
    const reported = await within(stopRecording(o.frame), SETTLE_MS);
    const presses: SentRecord = reported
      ? { ...reported, missed: keys.takeMissed(), hung: false }
      : hungRecord(keys);
    keys.forget();
    if (presses.hung) {
      // A page still busy with the presses gets no holds: they would only queue behind them.
      const none: SentRecord = {
        latencies: [],
        longestFrame: NaN,
        keys: 0,
        waiting: 0,
        missed: 0,
        hung: true,
      };
      return {
        presses,
        held: none,
        afterPresses: "",
        afterHolds: "",
        measuredRate,
        traffic: traffic!,
        from,
        to: Date.now(),
      };
    }
    const afterPresses = await focusedLabel(o.frame);
    await startRecording(o.frame);
    for (const button of ["down", "right", "up"] as const) {
      await keys.hold(button, HOLD_MS, REPEAT_MS);
      await keys.taken(SETTLE_MS);
      await settle(o.frame, SETTLE_MS);
    }
    const heldReport = await within(stopRecording(o.frame), SETTLE_MS);
    const held: SentRecord = heldReport
      ? { ...heldReport, missed: keys.takeMissed(), hung: false }
      : hungRecord(keys);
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
    const keys = new KeySender(o.cdp);
    await keys.hold("down", holdMs, REPEAT_MS);
    await keys.taken(SETTLE_MS);
    await settle(o.frame, SETTLE_MS);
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
  let free = NaN;
  const o = await openSubject(browser, subject, films, async ({ page, cdp }) => {
    traffic = watchTraffic(page);
    free = await calibrate(page);
    await setThrottle(cdp, rate);
  });
  try {
    const landed = await landedAt(o.frame);
    const start = await navigationStart(o.page);
    // The throttle set before the navigation holds in the landed page: its loop is as slow.
    const measuredRate = (await calibrate(o.page)) / free;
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
