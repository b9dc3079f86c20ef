// The procedures behind the figures: the focus-move sequence, paging through the grid for the
// memory figures, and landing on the first focused tile.

import type { Browser, Frame, Page } from "playwright-core";
import type { RemoteButton } from "../../tests/support/remote";
import { KeySender } from "./keys";
import {
  calibrate,
  documentNodes,
  focusedLabel,
  landedAt,
  memory,
  setThrottle,
  settle,
  startRecording,
  stopRecording,
  type KeyRecord,
} from "./probe";
import {
  navigationStart,
  openCountingRequests,
  openSubject,
  type OpenSubject,
  type Subject,
} from "./subjects";
import { watchTraffic, type Request, type Traffic } from "./traffic";

/** Presses of the fixed pattern: three right, two down, three left, two down, over and over. */
export const PATTERN: RemoteButton[] = [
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
 * A page that has MAX_IN_FLIGHT keys waiting, the older for longer than this, is hopelessly
 * behind: no more keys are sent to it, and its holds are not measured.
 */
export const GIVE_UP_MS = 10_000;
/** How long a page that is still busy with a key gets to report its own times. */
const REPORT_MS = 5_000;

/**
 * A key record with the key-downs the page missed for having too many still to take; `hung`
 * when the page was too busy to report and the times are lower bounds taken from the sender;
 * `gaveUp` when the sender stopped early because the page was hopelessly behind, `due` the
 * key-downs that came due until then.
 */
export type SentRecord = KeyRecord & {
  missed: number;
  hung: boolean;
  gaveUp: boolean;
  due: number;
};

/** `p`'s value, or null when it takes longer than `ms`. */
function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), ms))]);
}

function hungRecord(keys: KeySender, due: number): SentRecord {
  const latencies = keys.takeLowerBounds();
  return {
    latencies,
    longestFrame: NaN,
    keys: latencies.length,
    waiting: 0,
    toFrameStart: [],
    eventTiming: [],
    missed: keys.takeMissed(),
    hung: true,
    gaveUp: keys.gaveUp,
    due,
  };
}

export interface FocusResult {
  presses: SentRecord;
  /** Null when the holds were not sent (the page hung or fell hopelessly behind). */
  held: SentRecord | null;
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
  return (await calibrate(page, 3)) / free;
}

/**
 * Waits for the keys sent to be taken and their frames to come (a page that is still busy
 * with a key gets no longer than SETTLE_MS), then reads the page's own record, or the
 * sender's lower bounds when the page does not answer.
 */
async function record(o: OpenSubject, keys: KeySender, due: number): Promise<SentRecord> {
  const allTaken = await keys.taken(SETTLE_MS);
  if (allTaken) await settle(o.frame, SETTLE_MS);
  const reported = await within(stopRecording(o.frame), allTaken ? SETTLE_MS : REPORT_MS);
  if (!reported) return hungRecord(keys, due);
  keys.forget();
  return { ...reported, missed: keys.takeMissed(), hung: false, gaveUp: keys.gaveUp, due };
}

/** The focus-move sequence on `subject` with `films` films at `rate`× CPU throttle. */
export async function focusRun(
  browser: Browser,
  subject: Subject,
  films: number,
  rate: number,
  /** Runs on the landed page before the run (the floor's key listener). */
  prepare?: (frame: Frame) => Promise<void>,
): Promise<FocusResult> {
  let traffic: Traffic | null = null;
  const o = await openSubject(browser, subject, films, async ({ page }) => {
    traffic = watchTraffic(page);
  });
  try {
    await landedAt(o.frame);
    await prepare?.(o.frame);
    await o.page.waitForTimeout(1000);
    const measuredRate = await throttled(o.page, o.cdp, rate);
    const keys = new KeySender(o.cdp);
    const from = Date.now();
    await startRecording(o.frame);
    const pattern = Array.from({ length: PRESSES }, (_, i) => PATTERN[i % PATTERN.length]!);
    const due = await keys.presses(pattern, PRESS_GAP_MS, PRESS_BUDGET_MS, GIVE_UP_MS);
    const presses = await record(o, keys, due);
    const result = { presses, measuredRate, traffic: traffic!, from };
    if (presses.hung || presses.gaveUp) {
      // A page still busy with the presses gets no holds: they would only queue behind them.
      return { ...result, held: null, afterPresses: "", afterHolds: "", to: Date.now() };
    }
    const afterPresses = await focusedLabel(o.frame);
    await startRecording(o.frame);
    let holdsDue = 0;
    for (const button of ["down", "right", "up"] as const) {
      await keys.hold(button, HOLD_MS, REPEAT_MS, GIVE_UP_MS);
      holdsDue += Math.ceil(HOLD_MS / REPEAT_MS);
      if (keys.gaveUp) break;
      if (await keys.taken(SETTLE_MS)) await settle(o.frame, SETTLE_MS);
    }
    const held = await record(o, keys, holdsDue);
    const to = Date.now();
    const afterHolds = held.hung ? "" : await focusedLabel(o.frame);
    return { ...result, held, afterPresses, afterHolds, to };
  } finally {
    await o.context.close();
  }
}

export interface Memory {
  /** Nodes in the documents of every frame of the page: the DOM it keeps. */
  nodes: number;
  /** The renderer's `Nodes` counter: also detached nodes not yet collected, and SVG images'. */
  rendererNodes: number;
  heapBytes: number;
  focused: string;
}

/**
 * Waits until the page has had no request in flight for `quietMs` (up to `timeoutMs`): an
 * image still loading keeps its element, and a removed row with it, from being collected.
 */
async function networkQuiet(inFlight: () => number, quietMs: number, timeoutMs: number) {
  const end = Date.now() + timeoutMs;
  let quietSince = Date.now();
  while (Date.now() < end) {
    if (inFlight() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Up presses after the memory figure's hold. */
export const BACK_UP = Number(process.env.BENCH_BACK_UP ?? 5);

/** DOM nodes and JS heap after Down held for `holdMs` from the first tile (no throttle). */
export async function memoryRun(
  browser: Browser,
  subject: Subject,
  films: number,
  holdMs = 4000,
): Promise<Memory> {
  const o = await openCountingRequests(browser, subject, films);
  try {
    await landedAt(o.frame);
    await o.page.waitForTimeout(500);
    const keys = new KeySender(o.cdp);
    await keys.hold("down", holdMs, REPEAT_MS);
    if (await keys.taken(SETTLE_MS)) await settle(o.frame, SETTLE_MS);
    // With 100 films the hold reaches the last row, where the window has no rows below it to
    // mount; a few rows back up, both libraries are measured with the focus inside the grid.
    await keys.presses(Array<RemoteButton>(BACK_UP).fill("up"), 250, 5000);
    if (await keys.taken(SETTLE_MS)) await settle(o.frame, SETTLE_MS);
    await networkQuiet(o.inFlight, 500, SETTLE_MS);
    const focused = await focusedLabel(o.frame);
    const { nodes: rendererNodes, heapBytes } = await memory(o.cdp);
    const nodes = await documentNodes(o.page);
    return { nodes, rendererNodes, heapBytes, focused };
  } finally {
    await o.context.close();
  }
}

export interface Landing {
  ms: number;
  /**
   * From the browsing document's own navigation start (ours: the view's frame, which the TV's
   * native host loads directly; a peer: its page, the same as `ms`).
   */
  documentMs: number;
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
    const documentStart = await o.frame.evaluate(() => performance.timeOrigin);
    // The throttle set before the navigation holds in the landed page: its loop is as slow.
    const measuredRate = (await calibrate(o.page, 3)) / free;
    return {
      ms: landed - start,
      documentMs: landed - documentStart,
      requests: traffic!.between(start, landed),
      measuredRate,
    };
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
