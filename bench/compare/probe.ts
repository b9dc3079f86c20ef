// What the benchmarks install in the browser: Debian's Chromium with background throttling
// off, a probe in every frame (key-to-frame times, frame lengths, the first focused tile),
// and the CDP calls for the CPU throttle, garbage collection and the page's metrics.

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
} from "playwright-core";
import { chromiumPath } from "../../tests/support/chromium";

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-background-timer-throttling",
      "--disable-backgrounding-occluded-windows",
      "--disable-renderer-backgrounding",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

/** Which frame the probe watches and what a focused tile with its film looks like there. */
export interface ProbeTarget {
  /** Path of the frame's document, e.g. "/src/main.html" or "/naive.html". */
  path: string;
  /** Matches the focused element once it is a tile showing its film. */
  tile: string;
}

export interface KeyRecord {
  /** Per key-down: from the event's timeStamp to after the next frame, in ms. */
  latencies: number[];
  /**
   * The longest frame that showed a key while recording, in ms (from its animation-frame
   * callback to the message after it, which a busy page also holds back), or a key's wait when
   * one never got its frame. Frames are timed only where a key waits for one: a callback in
   * every frame would make the page run a frame at every vsync, which costs a throttled page
   * much of its main thread.
   */
  longestFrame: number;
  /** Key-downs seen while recording. */
  keys: number;
  /** Key-downs still waiting for their frame at the end, counted with the time waited. */
  waiting: number;
  /**
   * Per key-down that reached its frame: from the time stamp to the start of that frame (the
   * animation-frame callback). The message posted from there is an ordinary task, which the
   * renderer may hold back while input keeps coming; this shows how much of a time that is.
   */
  toFrameStart: number[];
  /**
   * Per key-down: the browser's own event timing (from the time stamp to the next paint after
   * the handlers ran, in 8 ms steps); keys under the API's 16 ms floor count as 16 ms.
   */
  eventTiming: number[];
}

/**
 * Runs in every frame before its scripts; only the watched frame records anything. A frame's
 * first same-origin page keeps the window of its initial blank document (and the probe with
 * it), so the probe goes in there and looks at the frame's address when it acts.
 */
function installProbe(target: ProbeTarget): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.__bench) return;
  const watched = () => location.pathname === target.path;
  let recording = false;
  let latencies: number[] = [];
  let starts: number[] = [];
  /** Time stamps of the key-downs recorded, and the browser's event timings by time stamp. */
  let stamps: number[] = [];
  const timings = new Map<number, number>();
  const take = (list: PerformanceEntryList) => {
    // Only while recording: a long run unrecorded (the soak) keeps no timings of its own.
    if (!recording) return;
    for (const e of list) if (e.name === "keydown") timings.set(e.startTime, e.duration);
  };
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((list) => take(list.getEntries()));
    observer.observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
  } catch {
    observer = null;
  }
  let keys = 0;
  /** Time stamps of key-downs whose frame has not come yet. */
  const pending = new Set<number>();
  let longest = 0;
  let landed: number | null = null;
  addEventListener(
    "keydown",
    (e) => {
      if (!recording) return;
      keys++;
      const at = e.timeStamp;
      stamps.push(at);
      const list = latencies;
      const begun = starts;
      pending.add(at);
      requestAnimationFrame(() => {
        const start = performance.now() - at;
        // A message posted from the frame callback arrives once the frame has been produced.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          if (pending.delete(at)) {
            const end = performance.now() - at;
            list.push(end);
            begun.push(start);
            longest = Math.max(longest, end - start);
          }
          ch.port1.close();
        };
        ch.port2.postMessage(0);
      });
    },
    true,
  );
  // The first focused tile showing its film, looked for in every frame until it is there. A
  // new document drops the old one's frame callbacks, so its start looks again.
  const started = performance.now();
  let watching = false;
  const watch = () => {
    watching = false;
    if (landed !== null || (location.href !== "about:blank" && !watched())) return;
    const el = document.activeElement;
    if (watched() && el && el.matches(target.tile)) {
      landed = performance.timeOrigin + performance.now();
    } else if (performance.now() - started < 60_000) {
      kick();
    }
  };
  const kick = () => {
    if (watching) return;
    watching = true;
    requestAnimationFrame(watch);
  };
  addEventListener("DOMContentLoaded", () => ((watching = false), kick()));
  kick();
  w.__bench = {
    start() {
      latencies = [];
      starts = [];
      stamps = [];
      timings.clear();
      keys = 0;
      pending.clear();
      longest = 0;
      recording = true;
    },
    stop(): KeyRecord {
      if (observer) take(observer.takeRecords());
      recording = false;
      // A key still waiting for its frame counts with the time it has waited so far.
      const now = performance.now();
      const waiting = [...pending].map((at) => now - at);
      pending.clear();
      const all = latencies.concat(waiting);
      const toFrameStart = starts;
      const eventTiming = observer ? stamps.map((at) => timings.get(at) ?? 16) : [];
      latencies = [];
      starts = [];
      stamps = [];
      return {
        latencies: all,
        longestFrame: Math.max(longest, ...waiting),
        keys,
        waiting: waiting.length,
        toFrameStart,
        eventTiming,
      };
    },
    pending: () => pending.size,
    landed: () => landed,
    focused: () => {
      const el = document.activeElement;
      if (!el || el === document.body) return "";
      const label = el.getAttribute("aria-label");
      return label ?? `<${el.tagName.toLowerCase()} class="${el.className}">`;
    },
  };
}

export interface Opened {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh context and 1280×720 page with the probe installed and a CDP session on it. */
export async function openPage(browser: Browser, target: ProbeTarget): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  // tsx names functions with a helper of its own; the page gets a stand-in for it.
  const shim = "globalThis.__name ??= (f) => f;";
  await context.addInitScript({
    content: `${shim}\n(${installProbe.toString()})(${JSON.stringify(target)});`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** The frame the probe watches, once it is there. */
export async function probeFrame(page: Page, target: ProbeTarget): Promise<Frame> {
  for (let i = 0; i < 600; i++) {
    const f = page
      .frames()
      .find((fr) => URL.canParse(fr.url()) && new URL(fr.url()).pathname === target.path);
    if (f && (await f.evaluate(() => "__bench" in window).catch(() => false))) return f;
    await page.waitForTimeout(50);
  }
  throw new Error(`no frame at ${target.path}`);
}

/** Waits for the first focused tile and answers when it came (epoch ms). */
export async function landedAt(frame: Frame, timeoutMs = 60_000): Promise<number> {
  const handle = await frame.waitForFunction(
    () => (window as unknown as { __bench: { landed(): number | null } }).__bench.landed(),
    null,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

export const startRecording = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { __bench: { start(): void } }).__bench.start());

/** Waits (up to `timeoutMs`) until every key-down seen has reached its frame. */
export async function settle(frame: Frame, timeoutMs = 15_000): Promise<void> {
  await frame
    .waitForFunction(
      () => (window as unknown as { __bench: { pending(): number } }).__bench.pending() === 0,
      null,
      { timeout: timeoutMs, polling: 100 },
    )
    .catch(() => {});
}

export const stopRecording = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { __bench: { stop(): KeyRecord } }).__bench.stop());

export const focusedLabel = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { __bench: { focused(): string } }).__bench.focused());

/** A fixed loop's time in the page, the median of `rounds`, in ms: the run's calibration figure. */
export async function calibrate(page: Page, rounds = 5): Promise<number> {
  return page.evaluate((rounds) => {
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const t = performance.now();
      let x = 0;
      for (let i = 0; i < 2_000_000; i++) x += Math.sqrt(i) * (i & 7);
      times.push(performance.now() - t);
      if (x < 0) return NaN;
    }
    return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
  }, rounds);
}

export async function setThrottle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** The DOM nodes and JS heap of the page after a full garbage collection. */
export async function memory(cdp: CDPSession): Promise<{ nodes: number; heapBytes: number }> {
  await cdp.send("Performance.enable");
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { nodes: get("Nodes"), heapBytes: get("JSHeapUsedSize") };
}

/**
 * The nodes in the documents of every frame of `page` (elements, text, comments and shadow
 * roots, the documents themselves included): the DOM the page keeps, without the detached
 * nodes awaiting collection and the SVG images' own documents the renderer's counter holds.
 */
export async function documentNodes(page: Page): Promise<number> {
  let total = 0;
  for (const frame of page.frames()) {
    total += await frame
      .evaluate(() => {
        const count = (root: Node): number => {
          let n = 1;
          if (root instanceof Element && root.shadowRoot) n += count(root.shadowRoot);
          for (let c = root.firstChild; c; c = c.nextSibling) n += count(c);
          return n;
        };
        return count(document);
      })
      .catch(() => 0);
  }
  return total;
}
