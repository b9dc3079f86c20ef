// The view toolkit in a real browser: focus, keys, traversal, dialogs and the scroll helper,
// driven with real key presses against the harness page in tests/toolkit.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { serveToolkitPage, type ServedPage } from "../support/toolkitPage";

/**
 * All tests share one browser page; what keeps them apart is the reload in mount.
 */
let served: ServedPage;
let base: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  served = await serveToolkitPage();
  base = served.base;
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a server that started is still closed
  // even if the browser never launched.
  await browser?.close();
  await served?.close();
});

async function mount(name: string): Promise<void> {
  // Loading the page again drops the previous test's focus, held state and log, so each case
  // starts with a fresh harness.
  await page.goto(base);
  await page.evaluate((n) => window.harness.mount(n), name);
}

const active = () => page.evaluate(() => document.activeElement?.id ?? "");
const log = () => page.evaluate(() => [...window.harness.log]);
/**
 * The array is emptied in place, so page code that holds a reference to it goes on logging into
 * the same one.
 */
const clearLog = () => page.evaluate(() => void (window.harness.log.length = 0));
/** Resolves once the page has started a new frame (a repeat after it is taken). */
const nextFrame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
/** Until the frame that shows the last key is out and the page is back at its tasks. */
const frameOut = () =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
/**
 * The page function cannot see variables of the test, so both names travel as arguments.
 */
const call = (fn: "focus" | "unfocus", name: string) =>
  page.evaluate(([f, n]) => window.harness[f as "focus" | "unfocus"](n), [fn, name] as const);

describe("focus nodes", () => {
  beforeEach(() => mount("focus"));

  it("applies a focus request made before the element exists once it attaches", async () => {
    await page.evaluate(() => window.harness.requestLate());
    await expect.poll(active).toBe("late");
    // The first value is true for a node that holds the focus itself or in a child, the second
    // only for the focused node; the region in the next test gives true and false.
    expect(await page.evaluate(() => window.harness.hasFocus("late"))).toEqual([true, true]);
  });

  it("tells a region and its child of each change once", async () => {
    await call("focus", "a");
    // Sorted, because the order in which region and child are told is left open.
    expect((await log()).sort()).toEqual(["a:true", "region:true"]);
    expect(await page.evaluate(() => window.harness.hasFocus("region"))).toEqual([true, false]);

    await clearLog();
    await page.keyboard.press("ArrowRight"); // a → b, both inside the region
    expect(await active()).toBe("b");
    // Not sorted: the loss must come before the gain. The region has no entry, since the focus
    // never left it.
    expect(await log()).toEqual(["a:false", "b:true"]);

    await clearLog();
    await call("focus", "outside");
    expect((await log()).sort()).toEqual(["b:false", "region:false"]);
  });

  it("marks the focused element and its regions with data-focused, and only those", async () => {
    await call("focus", "a");
    const marked = () =>
      page.evaluate(() => [...document.querySelectorAll("[data-focused]")].map((el) => el.id));
    // The ids come in document order, so the region stands before the item inside it.
    expect(await marked()).toEqual(["region", "a"]);
    await call("focus", "outside");
    expect(await marked()).toEqual(["outside"]);
  });

  it("unfocus hands focus to the enclosing scope", async () => {
    await call("focus", "b");
    await clearLog();
    await call("unfocus", "region");
    // The focus lands on the scope element itself, not on another item in it.
    expect(await active()).toBe("scope");
    expect((await log()).sort()).toEqual(["b:false", "region:false"]);
  });
});

describe("keys", () => {
  beforeEach(async () => {
    await mount("keys");
    await call("focus", "item");
  });

  it("stops a handled key at its region and passes an ignored one to the outer region", async () => {
    await page.keyboard.press("Enter");
    expect(await log()).toEqual(["inner:ok"]);

    await clearLog();
    await page.keyboard.press("ContextMenu");
    expect(await log()).toEqual(["inner:menu", "outer:menu"]);

    await clearLog();
    await page.keyboard.press("Escape"); // nobody takes Back: it goes to the navigator
    expect(await log()).toEqual(["inner:back", "outer:back", "navigator:back"]);
  });

  it("goes back once for a held Back, however often it repeats", async () => {
    await page.keyboard.down("Escape");
    // Without the wait, the next keydown would be a repeat ahead of its frame and be dropped, and
    // the test would not see how a held Back is handled.
    await frameOut();
    await page.keyboard.down("Escape");
    await frameOut();
    await page.keyboard.down("Escape");
    await page.keyboard.up("Escape");
    // The two repeats pass over the inner region, which takes no repeats, and are logged by the
    // outer one; the navigator hears only the first press.
    expect(await log()).toEqual([
      "inner:back",
      "outer:back",
      "navigator:back",
      "outer:back:repeat",
      "outer:back:repeat",
    ]);
    expect(await active()).toBe("item");
  });

  it("drops every key while held work runs, and takes keys again after it", async () => {
    await page.evaluate(() => window.harness.holdKeys());
    await page.keyboard.press("Enter");
    await page.keyboard.press("ContextMenu");
    expect(await log()).toEqual([]);
    await page.evaluate(() => window.harness.releaseKeys());
    await page.keyboard.press("Enter");
    // One entry only: the Enter and ContextMenu pressed during the hold were dropped, not queued
    // for later.
    expect(await log()).toEqual(["inner:ok"]);
  });

  it("gives key-repeat events only to regions that ask for them", async () => {
    await page.keyboard.down("x");
    await frameOut();
    await page.keyboard.down("x");
    await page.keyboard.up("x");
    // The first press ends at the inner region, so the outer one logs nothing for it. The repeat
    // skips the inner region and reaches the outer one.
    expect(await log()).toEqual(["inner:x", "outer:x:repeat"]);
  });

  it("drops a repeat that comes before the frame showing the last key, not a new press", async () => {
    // Both repeats arrive in the task of the first key, before any frame.
    await page.evaluate(() => {
      // Events dispatched from a single page call run in one task, so no frame can fall between
      // them; separate key presses from the test could not promise that.
      const send = (repeat: boolean) =>
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "x", repeat, bubbles: true }));
      send(false);
      send(true);
      send(true);
      send(false);
    });
    // Of the four events the two presses count and the two repeats are gone.
    expect(await log()).toEqual(["inner:x", "inner:x"]);
    await nextFrame();
    await page.keyboard.down("x");
    await frameOut();
    await page.keyboard.down("x");
    await page.keyboard.up("x");
    // The log was not cleared, so the first two entries are those of the dispatched events above.
    expect(await log()).toEqual(["inner:x", "inner:x", "inner:x", "outer:x:repeat"]);
  });

  it("drops a repeat that waited in the queue while the last key was drawn", async () => {
    const taken = await page.evaluate(async () => {
      const event = (repeat: boolean) =>
        new KeyboardEvent("keydown", { key: "x", repeat, bubbles: true });
      // The same wait as frameOut, written again because this function runs in the page and cannot
      // call the test's helpers.
      const out = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      window.dispatchEvent(event(false));
      // Made (time-stamped) before that key's frame, handed on after it: stale.
      const queued = event(true);
      await out();
      window.dispatchEvent(queued);
      await out();
      // A repeat that comes after the frame is out moves on.
      window.dispatchEvent(event(true));
      return [...window.harness.log];
    });
    // There is one repeat entry for two repeats sent. It belongs to the fresh one, because the
    // queued event's time stamp lies before the frame of the first key.
    expect(taken).toEqual(["inner:x", "outer:x:repeat"]);
  });
});

describe("the standard button", () => {
  it("has the spacing of its size, a screen-scaled label and purple only while focused", async () => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    try {
      await mount("buttons");
      const look = () =>
        page.$$eval(".button", (els) =>
          els.map((el) => {
            const s = getComputedStyle(el);
            return [el.textContent, s.padding, s.fontSize, s.backgroundColor];
          }),
        );
      // One screen-scaled unit at 1920 × 1080, ratio 1: (1080 + 1920 + 1920 / 1080) / 1125 px.
      const unit = (3000 + 1920 / 1080) / 1125;
      // Rounded to four decimals, with trailing zeros lost: the unit is 2.668247, so px(8) is
      // "21.346px". The measured sizes go through the same rounding before the comparison.
      const px = (n: number) => `${Number((n * unit).toFixed(4))}px`;
      const idle = "rgba(0, 0, 0, 0)";
      const purple = "rgb(151, 51, 252)";
      const rounded = (rows: string[][]) =>
        rows.map(([t, p, f, b]) => [t, p, `${Number(parseFloat(f).toFixed(4))}px`, b]);
      // The padding stays in plain pixels whatever the screen, while the label sizes 8, 10 and 12
      // are multiplied by the unit.
      expect(rounded(await look())).toEqual([
        ["small", "5px 10px", px(8), idle],
        ["middle", "15px 20px", px(10), purple],
        ["large", "15px 20px", px(12), idle],
      ]);
      await page.keyboard.press("Tab"); // the one focusable button
      await page.keyboard.press("Enter");
      expect((await look())[2]![3]).toBe(purple);
      expect(await log()).toEqual(["large"]);
    } finally {
      // The page is shared, so the viewport goes back to its usual size even when a check above
      // fails.
      await page.setViewportSize({ width: 1280, height: 720 });
    }
  });
});

describe("directional moves", () => {
  beforeEach(() => mount("grid"));

  it("moves to the nearest item that way inside the innermost group, widening only when it has none", async () => {
    await call("focus", "r0c0");
    const steps: [string, string][] = [
      ["ArrowRight", "r0c1"],
      ["ArrowRight", "r0c2"], // not the nearer item outside the group
      ["ArrowDown", "r1c2"],
      ["ArrowLeft", "r1c1"],
      ["ArrowUp", "r0c1"],
    ];
    // Each step starts where the one before ended, so the order of the list matters; the message
    // names the step that failed.
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      expect(await active(), `${key} → ${expected}`).toBe(expected);
    }
    await call("focus", "r0c2");
    await page.keyboard.press("ArrowRight"); // nothing right in the group: the next group has one
    expect(await active()).toBe("side0");
  });

  it("stays put when nothing lies that way, and the page never scrolls", async () => {
    await call("focus", "side0");
    for (const key of ["ArrowRight", "ArrowUp"]) {
      await page.keyboard.press(key);
      expect(await active()).toBe("side0");
    }
    await call("focus", "r1c0");
    await page.keyboard.press("ArrowDown");
    expect(await active()).toBe("r1c0");
    // Browsers scroll on arrow keys by default, so the toolkit has to hold that back even for a
    // move that finds no target.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });
});

describe("focus boundaries", () => {
  it("keeps moves at a boundary edge inside the group, held ones too, and leaves the others open", async () => {
    await mount("boundary");
    await call("focus", "r0c2");
    // The same key from the same item does reach side0 in the grid case above; here the edge stops
    // it.
    await page.keyboard.press("ArrowRight"); // side0 lies that way, past the right edge
    expect(await active()).toBe("r0c2");
    // The key goes down three times without coming up, so the second and third are repeats. The
    // frame between them keeps them from being dropped as too early, which would make the check
    // pass for the wrong reason.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.down("ArrowRight");
      await nextFrame();
    }
    await page.keyboard.up("ArrowRight");
    expect(await active()).toBe("r0c2");
    await page.keyboard.press("ArrowDown");
    expect(await active()).toBe("r1c2");
    // Only moves out of the group stop: from outside, the group is entered as before.
    await call("focus", "side0");
    await page.keyboard.press("ArrowLeft");
    expect(await active()).toBe("r0c2");
  });
});

describe("ordered traversal", () => {
  it("follows the numeric orders for next and previous, wrapping at the ends", async () => {
    await mount("ordered");
    await call("focus", "b");
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      seen.push(await active());
    }
    // The numeric order is a, c, b, d: from b the next is d, then it wraps to a and goes on
    // through c back to b.
    expect(seen).toEqual(["d", "a", "c", "b"]);
    await page.keyboard.press("Shift+Tab");
    expect(await active()).toBe("c");
  });
});

describe("a group without a policy", () => {
  it("reads next and previous row by row, left to right", async () => {
    await mount("reading");
    await call("focus", "c");
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      seen.push(await active());
    }
    // There are three items, so the third Tab is back at c, where the walk began.
    expect(seen).toEqual(["b", "a", "c"]);
  });
});

describe("dialogs", () => {
  beforeEach(async () => {
    await mount("dialog");
    await call("focus", "opener");
    await page.keyboard.press("Enter");
    // Opening the dialog moves the focus to its first button a little later, so the tests wait for
    // it before sending keys.
    await expect.poll(active).toBe("yes");
  });

  it("keeps the focus inside and resolves with no result on Back", async () => {
    // A focus request for an element behind the open dialog must change nothing.
    await call("focus", "behind");
    expect(await active()).toBe("yes");
    await page.keyboard.press("ArrowRight");
    expect(await active()).toBe("no");
    // Which button each key ends on is left open; what counts is that none of them leads out of
    // the dialog.
    for (const key of ["ArrowRight", "ArrowDown", "ArrowUp", "Tab"]) await page.keyboard.press(key);
    expect(["yes", "no"]).toContain(await active());

    await page.keyboard.press("Escape");
    await expect.poll(log).toEqual(["result:undefined"]);
    expect(await page.locator("[role=dialog]").count()).toBe(0);
    // Closing hands the focus back to the element that opened the dialog.
    expect(await active()).toBe("opener");
  });

  it("resolves with the value it is closed with", async () => {
    await page.keyboard.press("Enter");
    await expect.poll(log).toEqual(["result:yes"]);
  });
});

describe("dialogs and routes", () => {
  const dialogShown = () => page.locator("[role=dialog]").isVisible();

  beforeEach(async () => {
    await mount("routes");
    await call("focus", "opener");
    await page.keyboard.press("Enter");
    await expect.poll(active).toBe("push");
  });

  it("a route pushed from a dialog stands above it, and popping it brings the dialog back", async () => {
    await page.keyboard.press("Enter");
    await expect.poll(active).toBe("bTile");
    // The dialog is only hidden here: it shows again after the pop, and the empty log at the end
    // proves that it was not resolved in between.
    expect(await dialogShown()).toBe(false);
    expect(await page.locator("#screenB").isVisible()).toBe(true);

    await page.keyboard.press("Escape"); // Back on the pushed screen pops it
    await expect.poll(active).toBe("push");
    expect(await dialogShown()).toBe(true);
    // Counted rather than checked for visibility, because the popped screen must be gone from the
    // document and not just hidden.
    expect(await page.locator("#screenB").count()).toBe(0);
    expect(await log()).toEqual([]);
  });

  it("replacing the route stack closes the dialog with no result", async () => {
    await page.keyboard.press("Enter");
    await expect.poll(active).toBe("bTile");
    await page.keyboard.press("Enter"); // replaces the stack with a new first screen
    // The dialog lies hidden under the pushed screen when the stack is replaced, and its caller
    // must still get an answer, or it would wait forever.
    await expect.poll(log).toEqual(["result:undefined"]);
    expect(await page.locator("[role=dialog]").count()).toBe(0);
    expect(await page.locator("#screenA").isVisible()).toBe(true);
  });
});

describe("scrollToCenter", () => {
  it("centres the item over the duration on the ease curve and resolves when done", async () => {
    await mount("scroll");
    // Item 12 spans 1200–1300 in a 400 px window: centred at scrollLeft 1050.
    const run = await page.evaluate(() => window.harness.scrollCase(12, 400));
    // The item's middle is at 1250, less half the window, 200, which gives 1050.
    expect(run.final).toBe(1050);
    expect(run.easings).toEqual(["ease"]); // scrolls run on the ease curve
    // The 20 ms are slack for timer and frame rounding.
    expect(run.elapsed).toBeGreaterThanOrEqual(400 - 20);
    // A position strictly between start and end shows that the scroll moved gradually; a jump
    // would give only 0 and 1050.
    expect(run.samples.some((x) => x > 0 && x < 1050)).toBe(true);

    // Near the end the scroll stops at the end of the content.
    const end = await page.evaluate(() => window.harness.scrollCase(19, 100));
    // Item 19 spans 1900–2000, so centring it would need 1750, but a 400 px window over 2000 px of
    // content cannot scroll past 1600.
    expect(end.final).toBe(1600);
  });
});
