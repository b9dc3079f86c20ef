import { describe, expect, it } from "vitest";
import { CoverQueue, cssUrl, DECODED_COVERS, START_SLICE_MS, type CoverBox } from "./coverQueue";

/** A queue over hand-run frames and tasks, and loads answered by the test. */
function setup() {
  const frames: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  const beforeFrames: (() => void)[] = [];
  const loads = new Map<string, { ok: () => void; fail: () => void }>();
  const asked: string[] = [];
  // The clock moves by `startCost` ms with every cover started.
  const clock = { now: 0, startCost: 0 };
  const queue = new CoverQueue({
    now: () => clock.now,
    afterFrame: (fn) => frames.push(fn),
    nextTask: (fn) => tasks.push(fn),
    beforeFrame: (fn) => beforeFrames.push(fn),
    load: (url) =>
      new Promise<void>((ok, fail) => {
        asked.push(url);
        clock.now += clock.startCost;
        loads.set(url, { ok, fail: () => fail(new Error("broken")) });
      }),
  });
  const box = (): CoverBox & { shown: (string | null)[] } => {
    const shown: (string | null)[] = [];
    return { shown, show: (url) => shown.push(url) };
  };
  /** Draws a frame and runs the tasks that come after it. */
  const frame = () => {
    beforeFrames.splice(0).forEach((fn) => fn());
    frames.splice(0).forEach((fn) => fn());
    while (tasks.length > 0) tasks.shift()!();
  };
  /** Lets the loads' answers arrive, then draws a frame. */
  const settle = async () => {
    await new Promise((r) => setTimeout(r));
    frame();
  };
  return { queue, loads, asked, box, frame, settle, frames, tasks, beforeFrames, clock };
}

describe("the cover queue", () => {
  it("clears a box at once, starts a frame's covers together after it, and shows the decoded ones in the next frame", async () => {
    const t = setup();
    const [a, b, c] = [t.box(), t.box(), t.box()];
    t.queue.request(a, "/a", "/fa");
    t.queue.request(b, "/b", "/fb");
    t.queue.request(c, "/c", "/fc");
    expect([a.shown, b.shown]).toEqual([[null], [null]]);
    expect(t.frames).toHaveLength(1);
    t.frames.shift()!();
    expect(t.asked).toEqual([]);
    // A box asked for before the covers' task waits for the next frame.
    const d = t.box();
    t.queue.request(d, "/d", "/fd");
    t.tasks.shift()!();
    expect([t.asked, t.tasks]).toEqual([["/a", "/b", "/c"], []]);
    t.frame();
    expect(t.asked).toEqual(["/a", "/b", "/c", "/d"]);
    t.loads.get("/a")!.ok();
    t.loads.get("/b")!.fail();
    await new Promise((r) => setTimeout(r));
    // Decoded, but shown only as the next frame is drawn, both in it.
    expect([a.shown, b.shown, t.beforeFrames]).toEqual([[null], [null], [expect.any(Function)]]);
    t.frame();
    expect([a.shown, b.shown]).toEqual([
      [null, "/a"],
      [null, "/fb"],
    ]);
    // A box handed on between its cover's answer and the frame shows only its new request.
    t.loads.get("/c")!.ok();
    await new Promise((r) => setTimeout(r));
    t.queue.request(c, null, "/fc2");
    t.frame();
    expect(c.shown).toEqual([null, "/fc2"]);
  });

  it("starts covers in tasks of about a millisecond: on a slow page one per task, in order", () => {
    const t = setup();
    t.clock.startCost = START_SLICE_MS / 2;
    const boxes = [0, 1, 2, 3, 4].map(() => t.box());
    boxes.forEach((b, i) => t.queue.request(b, `/${i}`, "/f"));
    t.frames.shift()!();
    t.tasks.shift()!();
    expect(t.asked).toEqual(["/0", "/1"]);
    t.clock.startCost = START_SLICE_MS * 3;
    t.tasks.shift()!();
    expect(t.asked).toEqual(["/0", "/1", "/2"]);
    t.tasks.shift()!();
    t.tasks.shift()!();
    expect([t.asked, t.tasks]).toEqual([["/0", "/1", "/2", "/3", "/4"], []]);
  });

  it("shows only a box's latest cover; no source shows the fallback at once", async () => {
    const t = setup();
    const a = t.box();
    t.queue.request(a, "/old", "/f");
    t.frame();
    // Handed to another film while the first cover is on its way, then to one without a cover.
    t.queue.request(a, "/new", "/f");
    t.frame();
    t.loads.get("/new")!.ok();
    t.loads.get("/old")!.ok();
    await t.settle();
    expect(a.shown).toEqual([null, null, "/new"]);
    t.queue.request(a, null, "/f2");
    expect(a.shown.at(-1)).toBe("/f2");
  });

  it("asks once for a box asked for twice in a frame, and drops a cancelled answer", async () => {
    const t = setup();
    const a = t.box();
    t.queue.request(a, "/x", "/f");
    t.queue.request(a, "/y", "/f");
    t.frame();
    expect(t.asked).toEqual(["/y"]);
    t.queue.cancel(a);
    t.loads.get("/y")!.ok();
    await t.settle();
    expect(a.shown).toEqual([null, null]);
  });

  it("shows a cover loaded ahead at once, and loads the oldest again once enough newer ones came", async () => {
    const t = setup();
    const owner = {};
    t.queue.prefetch(owner, ["/next", "/next"]);
    t.frame();
    expect(t.asked).toEqual(["/next"]);
    // Asked for by a box while still on its way: the box waits for it as for any cover.
    const early = t.box();
    t.queue.request(early, "/next", "/f");
    t.loads.get("/next")!.ok();
    await t.settle();
    t.frame();
    // Started after the load ahead had come: shown without asking a second time.
    expect([early.shown, t.asked]).toEqual([[null, "/next"], ["/next"]]);
    // Decoded now: a box handed that film shows its cover in the same turn, never cleared.
    const a = t.box();
    t.queue.request(a, "/next", "/f");
    expect(a.shown).toEqual(["/next"]);
    // A failed load ahead is not remembered: the box asks again, and gets its fallback.
    t.queue.prefetch(owner, ["/broken"]);
    t.frame();
    t.loads.get("/broken")!.fail();
    await t.settle();
    const b = t.box();
    t.queue.request(b, "/broken", "/fb");
    t.frame();
    t.loads.get("/broken")!.fail();
    await t.settle();
    expect(b.shown).toEqual([null, "/fb"]);
    const more = Array.from({ length: DECODED_COVERS }, (_, i) => `/more${i}`);
    t.queue.prefetch(owner, more);
    t.frame();
    for (const url of more) t.loads.get(url)!.ok();
    await t.settle();
    const c = t.box();
    t.queue.request(c, "/next", "/f");
    expect(c.shown).toEqual([null]);
  });

  it("starts only the covers some caller still wants ahead when their turn comes", () => {
    const t = setup();
    const [grid, row] = [{}, {}];
    t.queue.prefetch(grid, ["/a1", "/a2"]);
    t.queue.prefetch(row, ["/r1"]);
    // The grid moved on before the frame: its earlier list goes, the row's stays.
    t.queue.prefetch(grid, ["/b1", "/r1"]);
    t.queue.forget(row);
    t.frame();
    expect(t.asked).toEqual(["/r1", "/b1"]);
  });

  it("quotes an address for CSS", () => {
    expect(cssUrl('/image?url=a"b\\c')).toBe('url("/image?url=a\\22 b\\5c c")');
  });
});
