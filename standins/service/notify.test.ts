/*
 * Drives the batching of library refreshes on fake timers and reads back the codes that went out.
 * A stub with only `send` takes the notifier's place, so no socket is opened. Fake timers must be
 * on before the first `changed`, which arms a real timeout otherwise.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BatchedRefresh, NOTIFY } from "./notify";

afterEach(() => vi.useRealTimers());

function batch() {
  const sent: number[] = [];
  const refresh = new BatchedRefresh({ send: (code) => void sent.push(code) }, 5000);
  return { sent, refresh };
}

describe("batched refreshes", () => {
  it("announces a thousand changes 100 ms apart with one refresh every five seconds", () => {
    vi.useFakeTimers();
    const { sent, refresh } = batch();
    for (let i = 0; i < 1000; i++) {
      refresh.changed();
      vi.advanceTimersByTime(100);
    }
    // 100 s of changes: one refresh per five seconds; the last change is sent on the flush.
    expect(sent).toHaveLength(20);
    // Changes at 0 to 4900 ms share the timer firing at 5000, so 50 make one refresh. The
    // twentieth fires on the loop's last advance, leaving nothing owed until this change.
    refresh.changed();
    refresh.flush();
    expect(sent).toHaveLength(21);
    expect(new Set(sent)).toEqual(new Set([NOTIFY.scanEnded]));
  });

  it("sends at once on a flush, and nothing when no change is owed", () => {
    vi.useFakeTimers();
    const { sent, refresh } = batch();
    refresh.flush();
    expect(sent).toEqual([]);
    refresh.changed();
    refresh.changed();
    refresh.flush();
    expect(sent).toEqual([NOTIFY.scanEnded]);
    // Outlasts the 5000 ms wait, so a timer the flush had left armed would show up as a second
    // code.
    vi.advanceTimersByTime(10_000);
    refresh.flush();
    expect(sent).toEqual([NOTIFY.scanEnded]);
  });

  it("drops the refresh owed when cancelled", () => {
    vi.useFakeTimers();
    const { sent, refresh } = batch();
    refresh.changed();
    refresh.cancel();
    vi.advanceTimersByTime(10_000);
    refresh.flush();
    expect(sent).toEqual([]);
  });
});
