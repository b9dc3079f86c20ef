// What a press costs ours against the floor, and whether a long session leaks: the floor is
// the same page with one listener that takes each key before the app and changes one text, so
// what ours costs beyond it is the app's. The animated floor's listener also draws the two
// motions a focus move must draw, on two boxes the size of a tile: the focus scale moving from
// one box to the other (200 ms), and for Down and Up the 200 ms scroll of their row; what ours
// costs beyond that is the app's beyond what its own motions cost this browser. The soak runs thousands of presses and holds and
// compares the heap and the DOM after garbage collection with their values early on.

import type { Browser, Frame } from "playwright-core";
import { Remote, type RemoteButton } from "../../tests/support/remote";
import { installKeyFloor, useKeyFloor } from "./player";
import { documentNodes, landedAt, memory } from "./probe";
import { figure, median } from "./report";
import { openCountingRequests, openSubject, type OpenSubject, type Subject } from "./subjects";
import { mainThreadBusy, mainThreadEvents, startTrace } from "./trace";

const TRACED_PRESSES = 30;
/** Rounds of the press costs: every page's presses in each, their median the figure. */
const PRESS_ROUNDS = 3;
const TRACE_GAP_MS = 120;
export const SOAK_PRESSES = 20_000;
const SOAK_EARLY = 200;
/** Where the heap is read after the engine's warm-up: the growth from here on is the soak's. */
const SOAK_WARM = 5000;
/** The presses after which the heap and the DOM are read. */
const SOAK_SAMPLES = [SOAK_EARLY, SOAK_WARM, 10_000, SOAK_PRESSES];

/** What presses of one key cost the main thread at 1×: busy ms, frames and Paint events, a press. */
export interface PressTrace {
  busyMs: number;
  /** The thread time of that busy time: less moved by the machine's other load. */
  cpuMs: number;
  frames: number;
  paints: number;
}

/** Traces TRACED_PRESSES presses of `key`; their cost a press. */
export async function tracePresses(o: OpenSubject, key: RemoteButton): Promise<PressTrace> {
  const remote = new Remote(o.page, o.frame);
  const stop = await startTrace(o.cdp, ["devtools.timeline"]);
  for (let i = 0; i < TRACED_PRESSES; i++) {
    await remote.press(key);
    await o.page.waitForTimeout(TRACE_GAP_MS);
  }
  await o.page.waitForTimeout(1500);
  const events = await stop();
  const { busyUs, cpuUs } = mainThreadBusy(events);
  const main = mainThreadEvents(events);
  const count = (name: string) => main.filter((e) => e.name === name).length / TRACED_PRESSES;
  return {
    busyMs: busyUs / 1000 / TRACED_PRESSES,
    cpuMs: cpuUs / 1000 / TRACED_PRESSES,
    frames: count("Layerize"),
    paints: count("Paint"),
  };
}

/** The main thread's traced busy time per press of `key` at 1×, in ms. */
export async function busyPerPress(o: OpenSubject, key: RemoteButton): Promise<number> {
  return (await tracePresses(o, key)).busyMs;
}

/** What the animated floor's listener draws: nothing (keys go on), the motions, or also a row. */
type AnimatedFloorMode = "off" | "motions" | "row";

/**
 * The animated floor's listener, registered after the plain floor's (which, while off, lets
 * keys through to it): while on it stops every key before the app, changes one text as the
 * plain floor does, and draws the focus motions on two tile-sized boxes. The boxes take the
 * size and the focus scale of the page's first film tile; the scroll moves their row by one
 * tile's height and back, so it stays on screen however many Downs come. In its "row" mode a
 * Down also brings in what a grid's new row must show, in the plainest way a page can: seven
 * tile-sized boxes take seven new titles and seven covers not shown before (the same proxy and
 * the same service as the page's tiles), each cover set as its box's background at once.
 */
export async function installAnimatedFloor(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const tile = document.querySelector(".home-item")?.getBoundingClientRect();
    const w = Math.round(tile?.width ?? 160);
    const h = Math.round(tile?.height ?? 240);
    const style = document.head.appendChild(document.createElement("style"));
    style.textContent =
      `.floor-row{position:fixed;left:30%;top:30%;display:flex;gap:20px;z-index:10;transition:transform 200ms ease}` +
      `.floor-box{width:${w}px;height:${h}px;background:#456;border-radius:10px;transform:scale(1);transition:transform 200ms ease}` +
      `.floor-box.on{transform:scale(1.1)}` +
      `.floor-new{position:fixed;left:0;bottom:0;display:flex;gap:10px;z-index:10}` +
      `.floor-new[hidden]{display:none}` +
      `.floor-tile{width:${w}px;height:${h}px;display:flex;flex-direction:column}` +
      `.floor-cover{flex:1;background:center/cover no-repeat;border-radius:10px}` +
      `.floor-title{color:#fff;text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`;
    // Everything the floor draws, hidden while it is off: nothing of it lies over the page then.
    const root = document.body.appendChild(document.createElement("div"));
    root.hidden = true;
    const row = root.appendChild(document.createElement("div"));
    row.className = "floor-row";
    const boxes = [0, 1].map(() => {
      const b = row.appendChild(document.createElement("div"));
      b.className = "floor-box";
      return b;
    });
    boxes[0]!.classList.add("on");
    const text = root.appendChild(document.createElement("div"));
    text.style.cssText = "position:absolute;left:40%;top:40%;color:#fff;font-size:24px";
    // The new row's tiles, and the cover address of the page's tiles with a film number in it.
    const newRow = root.appendChild(document.createElement("div"));
    newRow.className = "floor-new";
    const tiles = Array.from({ length: 7 }, () => {
      const t = newRow.appendChild(document.createElement("div"));
      t.className = "floor-tile";
      const cover = t.appendChild(document.createElement("div"));
      cover.className = "floor-cover";
      const title = t.appendChild(document.createElement("div"));
      title.className = "floor-title";
      return { cover, title };
    });
    // Read at the first Down: the page's covers come after it lands.
    let shown: string | undefined;
    const coverAt = (n: number) => {
      shown ??= [...document.querySelectorAll<HTMLElement>(".home-item-image")]
        .map((el) => el.style.backgroundImage)
        .find((url) => /cover%2F\d+\.png/.test(url));
      if (!shown) throw new Error("no tile shows a cover to take the address of");
      return shown.replace(/cover%2F\d+\.png/, `cover%2F${n}.png`);
    };
    const win = window as unknown as {
      __animatedFloor: AnimatedFloorMode;
      __useAnimatedFloor: (mode: AnimatedFloorMode) => void;
    };
    win.__animatedFloor = "off";
    win.__useAnimatedFloor = (mode) => {
      win.__animatedFloor = mode;
      root.hidden = mode === "off";
      newRow.hidden = mode !== "row";
    };
    let n = 0;
    let on = 0;
    let down = false;
    // Films from the list's middle, away from those the page's own presses show.
    let film = 3000;
    addEventListener(
      "keydown",
      (e) => {
        if (win.__animatedFloor === "off") return;
        e.stopImmediatePropagation();
        e.preventDefault();
        text.textContent = `00:${String(10 + (n++ % 50))}:03 / 01:40:00`;
        boxes[on]!.classList.remove("on");
        on = 1 - on;
        boxes[on]!.classList.add("on");
        if (e.key === "ArrowDown" || e.key === "ArrowUp") {
          down = !down;
          row.style.transform = down ? `translateY(${-h}px)` : "";
          if (win.__animatedFloor === "row") {
            for (const t of tiles) {
              t.title.textContent = `合成影片 ${film}`;
              t.cover.style.backgroundImage = coverAt(film++);
            }
          }
        }
      },
      true,
    );
  });
}

const useAnimatedFloor = (frame: Frame, mode: AnimatedFloorMode) =>
  frame.evaluate(
    (v) =>
      (
        window as unknown as { __useAnimatedFloor: (mode: AnimatedFloorMode) => void }
      ).__useAnimatedFloor(v),
    mode,
  );

/**
 * Main thread per press of Down and Right on `subject` at 1×, then the same presses on the
 * same page with the floor's listener and with the animated floor's; prints each and ours ÷
 * each floor.
 */
export async function pressCostFigures(
  browser: Browser,
  subject: Subject,
  films: number,
): Promise<void> {
  const o = await openSubject(browser, subject, films);
  try {
    await landedAt(o.frame);
    await o.page.waitForTimeout(1000);
    await installKeyFloor(o.frame);
    await installAnimatedFloor(o.frame);
    // Each page's presses are taken in every round, in an order that turns round by round,
    // and the figure is each page's median: the machine's load drifts over a run, and pages
    // measured one after the other once would carry its drift into their ratio.
    const keys = ["down", "right"] as const;
    const taken = new Map<string, number[]>();
    const take = async (name: string, key: RemoteButton) => {
      const t = await busyPerPress(o, key);
      taken.set(`${name} ${key}`, [...(taken.get(`${name} ${key}`) ?? []), t]);
    };
    const pages: (() => Promise<void>)[] = [
      async () => {
        for (const key of keys) await take("ours", key);
      },
      async () => {
        await useKeyFloor(o.frame, true);
        for (const key of keys) await take("floor", key);
        await useKeyFloor(o.frame, false);
      },
      async () => {
        await useAnimatedFloor(o.frame, "motions");
        for (const key of keys) await take("animated", key);
        await useAnimatedFloor(o.frame, "row");
        await take("row", "down");
        await useAnimatedFloor(o.frame, "off");
      },
    ];
    for (let round = 0; round < PRESS_ROUNDS; round++) {
      for (let i = 0; i < pages.length; i++) await pages[(i + round) % pages.length]!();
    }
    const at = (name: string, key: string) => median(taken.get(`${name} ${key}`)!);
    const ours = { down: at("ours", "down"), right: at("ours", "right") };
    const floors = { down: at("floor", "down"), right: at("floor", "right") };
    const animated = { down: at("animated", "down"), right: at("animated", "right") };
    const withRow = at("row", "down");
    for (const key of ["down", "right"] as const) {
      const floor = floors[key]!;
      const ctx = `1× CPU, ${films} films, ${TRACED_PRESSES} presses ${TRACE_GAP_MS} ms apart, traced busy time of the renderer's main thread, median of ${PRESS_ROUNDS} rounds taken in turn with the floors'`;
      figure(`main thread per press, ${key} (${subject.name})`, ours[key]!, "ms", ctx);
      figure(
        `main thread per press, ${key} (floor)`,
        floor,
        "ms",
        `${ctx}; each key only changing one text`,
      );
      figure(
        `main thread per press, ${key}, ours ÷ floor`,
        ours[key]! / floor,
        "×",
        "below 1: ours is less",
      );
      figure(
        `main thread per press, ${key} (animated floor)`,
        animated[key]!,
        "ms",
        `${ctx}; each key changing one text and moving a 200 ms scale between two tile-sized boxes${key === "down" ? ", and their row by a 200 ms scroll" : ""}`,
      );
      figure(
        `main thread per press, ${key}, ours ÷ animated floor`,
        ours[key]! / animated[key]!,
        "×",
        "target ≤ 1.5",
      );
    }
    figure(
      "main thread per press, down (animated floor with a new row)",
      withRow,
      "ms",
      "the animated floor whose Down also gives seven tile-sized boxes seven new titles and seven covers not shown before, each set as a background at once: what a new row costs a page drawn without an app",
    );
    figure(
      "main thread per press, down, ours ÷ animated floor with a new row",
      ours.down! / withRow,
      "×",
      "below 1: ours is less",
    );
  } finally {
    await o.context.close();
  }
}

/** Installs the floor's listener on a landed page, for a focus run of the floor. */
export async function floorPage(frame: Frame): Promise<void> {
  await installKeyFloor(frame);
  await useKeyFloor(frame, true);
}

/** Installs the animated floor's listener on a landed page, for a focus run of it. */
export async function animatedFloorPage(
  frame: Frame,
  mode: "motions" | "row" = "motions",
): Promise<void> {
  await installAnimatedFloor(frame);
  await useAnimatedFloor(frame, mode);
}

/** The heap and the DOM after garbage collection, once no request has been in flight 0.5 s. */
async function settledMemory(
  o: OpenSubject,
  idle: () => number,
): Promise<{ heap: number; nodes: number }> {
  for (let quiet = 0, i = 0; quiet < 5 && i < 200; i++) {
    await o.page.waitForTimeout(100);
    quiet = idle() === 0 ? quiet + 1 : 0;
  }
  const { heapBytes } = await memory(o.cdp);
  return { heap: heapBytes, nodes: await documentNodes(o.page) };
}

/**
 * The soak: SOAK_PRESSES presses in `pattern` with a hold of each of `holds` every 500
 * presses, at 1×; the heap and the DOM node count after SOAK_SAMPLES presses. The heap grows
 * over the first thousands of presses while the engine compiles and optimises the functions
 * the presses run (code it keeps), so that growth is printed apart from the growth after
 * SOAK_WARM presses, which is what a leak would show.
 */
export async function soakFigures(
  browser: Browser,
  subject: Subject,
  films: number,
  screen: string,
  pattern: RemoteButton[],
  holds: RemoteButton[],
): Promise<void> {
  const o = await openCountingRequests(browser, subject, films);
  try {
    await landedAt(o.frame);
    const remote = new Remote(o.page, o.frame);
    const at = new Map<number, { heap: number; nodes: number }>();
    for (let i = 0; i < SOAK_PRESSES; i++) {
      await remote.press(pattern[i % pattern.length]!);
      if (SOAK_SAMPLES.includes(i + 1)) at.set(i + 1, await settledMemory(o, o.inFlight));
      if ((i + 1) % 500 === 0 && i + 1 < SOAK_PRESSES) {
        for (const key of holds) await remote.hold(key, 1000, 50);
      }
    }
    const ctx = `${screen}, ${films} films, 1× CPU, ${SOAK_PRESSES} presses (${pattern.join(" ")}) with a 1 s hold of ${holds.join(", ")} every 500; after two garbage collections`;
    const mb = (n: number) => `${(n / 2 ** 20).toFixed(2)} MB`;
    const heaps = SOAK_SAMPLES.map((n) => `${mb(at.get(n)!.heap)} at ${n}`).join(", ");
    const growth = (a: number, b: number) => ((b - a) / a) * 100;
    const [early, warm, end] = [SOAK_EARLY, SOAK_WARM, SOAK_PRESSES].map((n) => at.get(n)!);
    figure(
      `heap growth from ${SOAK_EARLY} to ${SOAK_WARM} presses, ${screen}`,
      growth(early!.heap, warm!.heap),
      "%",
      `${ctx}; the engine's warm-up: the code it compiles and optimises for the presses' functions, kept once made; ${heaps}`,
    );
    figure(
      `heap growth from ${SOAK_WARM} to ${SOAK_PRESSES} presses, ${screen}`,
      growth(warm!.heap, end!.heap),
      "%",
      `${ctx}; ${heaps}`,
    );
    figure(
      `DOM node growth over ${SOAK_PRESSES} presses, ${screen}`,
      growth(early!.nodes, end!.nodes),
      "%",
      `${ctx}, against the count after ${SOAK_EARLY} presses: ${SOAK_SAMPLES.map((n) => at.get(n)!.nodes).join(" → ")} nodes`,
    );
  } finally {
    await o.context.close();
  }
}
