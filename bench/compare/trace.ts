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
