import { describe, expect, it } from "vitest";
import { CoverQueue, cssUrl, type CoverBox } from "./coverQueue";

/** A queue over hand-run frames and tasks, and loads answered by the test. */
function setup() {
  const frames: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  const loads = new Map<string, { ok: () => void; fail: () => void }>();
  const asked: string[] = [];
  const queue = new CoverQueue({
    afterFrame: (fn) => frames.push(fn),
    nextTask: (fn) => tasks.push(fn),
    load: (url) =>
      new Promise<void>((ok, fail) => {
        asked.push(url);
        loads.set(url, { ok, fail: () => fail(new Error("broken")) });
      }),
  });
  const box = (): CoverBox & { shown: (string | null)[] } => {
    const shown: (string | null)[] = [];
    return { shown, show: (url) => shown.push(url) };
  };
  /** Draws a frame and runs the tasks that come after it. */
  const frame = () => {
    frames.splice(0).forEach((fn) => fn());
    while (tasks.length > 0) tasks.shift()!();
  };
  const settle = () => new Promise((r) => setTimeout(r));
  return { queue, loads, asked, box, frame, settle, frames, tasks };
}

describe("the cover queue", () => {
  it("clears a box at once and starts the covers of one frame after it, one per task", async () => {
    const t = setup();
    const [a, b, c] = [t.box(), t.box(), t.box()];
    t.queue.request(a, "/a", "/fa");
    t.queue.request(b, "/b", "/fb");
    t.queue.request(c, "/c", "/fc");
    expect([a.shown, b.shown]).toEqual([[null], [null]]);
    expect(t.frames).toHaveLength(1);
    t.frames.shift()!();
    expect(t.asked).toEqual([]);
    t.tasks.shift()!();
    expect(t.asked).toEqual(["/a"]);
    // A box asked for now waits for the next frame, behind the ones whose frame is out.
    const d = t.box();
    t.queue.request(d, "/d", "/fd");
    t.tasks.shift()!();
    t.tasks.shift()!();
    expect([t.asked, t.tasks]).toEqual([["/a", "/b", "/c"], []]);
    t.frame();
    expect(t.asked).toEqual(["/a", "/b", "/c", "/d"]);
    t.loads.get("/a")!.ok();
    t.loads.get("/b")!.fail();
    await t.settle();
    expect([a.shown, b.shown]).toEqual([
      [null, "/a"],
      [null, "/fb"],
    ]);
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

  it("quotes an address for CSS", () => {
    expect(cssUrl('/image?url=a"b\\c')).toBe('url("/image?url=a\\22 b\\5c c")');
  });
});
