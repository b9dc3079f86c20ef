// Recording a Chromium trace over CDP for the profile scripts, and the kinds of main-thread
// work they sum: a trace starts, the measured work runs, and `stop` answers every event.

import type { CDPSession } from "playwright-core";

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread time: what the thread ran, not how long it waited for a core. */
  tdur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; frame?: string; data?: Record<string, unknown> };
}

/** The renderer's main-thread work every profile script sums, before its own extra kinds. */
export const RENDERER_WORK = [
  "UpdateLayoutTree",
  "Layout",
  "Paint",
  "PrePaint",
  "Layerize",
  "EventDispatch",
  "FunctionCall",
  "TimerFire",
  "FireAnimationFrame",
] as const;

/**
 * Starts a trace of `categories`; the answer ends it and resolves with its events (typed as
 * `E`, a caller's narrower view of the events it reads).
 */
export async function startTrace<E extends TraceEvent = TraceEvent>(
  cdp: CDPSession,
  categories: string[],
): Promise<() => Promise<E[]>> {
  const events: E[] = [];
  const onData = (d: { value: unknown }) => events.push(...(d.value as E[]));
  cdp.on("Tracing.dataCollected", onData);
  const traced = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: categories },
    transferMode: "ReportEvents",
  });
  return async () => {
    await cdp.send("Tracing.end");
    await traced;
    cdp.off("Tracing.dataCollected", onData);
    return events;
  };
}

/**
 * The complete events of the renderer's main thread (the thread that dispatched the most input
 * events), in time order.
 */
export function mainThreadEvents(events: TraceEvent[]): TraceEvent[] {
  const dispatches = new Map<string, number>();
  for (const e of events) {
    if (e.name !== "EventDispatch") continue;
    const k = `${e.pid}:${e.tid}`;
    dispatches.set(k, (dispatches.get(k) ?? 0) + 1);
  }
  const main = [...dispatches].sort((a, b) => b[1] - a[1])[0]?.[0];
  return events
    .filter((e) => e.ph === "X" && e.dur && `${e.pid}:${e.tid}` === main)
    .sort((a, b) => a.ts - b.ts);
}

/**
 * The busy time and the thread time of the renderer's main thread over a trace, in µs: nested
 * events counted once; the thread time is the top-level events' (what the thread ran, not how
 * long it waited for a core).
 */
export function mainThreadBusy(events: TraceEvent[]): { busyUs: number; cpuUs: number } {
  let busyUs = 0;
  let cpuUs = 0;
  let end = 0;
  for (const e of mainThreadEvents(events)) {
    const to = e.ts + e.dur!;
    if (e.ts >= end) cpuUs += e.tdur ?? e.dur!;
    if (to > end) {
      busyUs += to - Math.max(e.ts, end);
      end = to;
    }
  }
  return { busyUs, cpuUs };
}
