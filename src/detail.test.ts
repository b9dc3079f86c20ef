/*
 * Checks the film detail screen's logic without rendering anything: the label helpers as plain
 * functions, and DetailState through a fake strip view. The fake decides which buttons exist and
 * keeps each scroll pending until the test finishes it, so the states during a scroll can be
 * examined. For opening and resuming, deps wraps such a state with a stub film and callbacks that
 * log into one shared array, which lets the tests check the order of effects across objects.
 * Scroll results arrive through promises, so a test has to flush them before looking at the state.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DetailState,
  detailFlex,
  detailLifecycle,
  ENSURE_VISIBLE_FRAMES,
  fileLabels,
  lastPlayedIndex,
  mergeTag,
  mergeTag2,
  openDetail,
  ratingText,
  selectedLabel,
  stripContent,
  stripKey,
  tagLines,
  tagText,
  type DetailDeps,
  type PlayedFile,
  type StripView,
} from "./detail";
import { KeyResult } from "./platform/keys";
import { setDebugPrinter } from "./platform/log";

describe("tag lines", () => {
  it.each([
    [[], ""],
    [["中国大陆"], "中国大陆"],
    [["剧情", "爱情", "犯罪"], "剧情/爱情/犯罪"],
  ])("mergeTag(%j) is %j", (items, text) => {
    expect(mergeTag(items)).toBe(text);
  });

  it("mergeTag2 joins the records' names", () => {
    // Only the names are joined; a record's role has no effect and may be missing.
    expect(mergeTag2([{ name: "林望舒", role: "导演" }, { name: "周远山" }])).toBe("林望舒/周远山");
    expect(mergeTag2([])).toBe("");
  });

  it("a line is label, full-width colon and text; an empty text gives no line", () => {
    expect(tagText("国家", "中国大陆/日本")).toBe("国家：中国大陆/日本");
    expect(tagText("又名", "")).toBeNull();
  });

  it("lists the five tags in order, empty where the film has none", () => {
    // A tag without data still gives an entry, with empty text, so the positions stay fixed and
    // tagText turns the empty ones into null.
    const lines = tagLines({
      countries: ["日本"],
      genres: [],
      directors: [{ name: "甲" }],
      casts: [],
      aka: ["A", "B"],
    });
    expect(lines.map((l) => tagText(l.label, l.text))).toEqual([
      "国家：日本",
      null,
      "导演：甲",
      null,
      "又名：A/B",
    ]);
  });
});

describe("rating and layout", () => {
  it.each([
    [8, "8.0"],
    [8.7, "8.7"],
    [10, "10.0"],
    [0, null],
  ])("rating %d shows %j", (rating, text) => {
    // A whole number keeps one decimal, so 8 shows as 8.0, while 0 gives null instead of 0.0.
    expect(ratingText(rating)).toBe(text);
  });

  it.each([
    [599, [4, 3]],
    [600, [3, 3]],
    [1080, [3, 3]],
  ])("a screen %d high splits %j", (height, split) => {
    // The boundary belongs to the taller layout: 599 splits 4 to 3, and 600 already splits evenly.
    expect(detailFlex(height)).toEqual(split);
  });
});

describe("strip labels", () => {
  it("numbers the files from 01, two digits at least", () => {
    expect(fileLabels(12)).toEqual([
      "01",
      "02",
      "03",
      "04",
      "05",
      "06",
      "07",
      "08",
      "09",
      "10",
      "11",
      "12",
    ]);
    // Two digits are a minimum, not a fixed width, so 123 is not cut.
    expect(fileLabels(123).at(-1)).toBe("123");
  });

  it.each([
    [false, 3, "加载中..."],
    [false, 0, "加载中..."],
    [true, 1, "播放"],
    [true, 12, "01"],
  ])("loaded %s with %i files selects %j", (loaded, count, label) => {
    // Until loading is done the count does not matter, even when it is 3. Once loaded, a single
    // file gets the play label and several get numbers.
    expect(selectedLabel(stripContent(loaded, count), 0)).toBe(label);
  });
});

/**
 * Builds a played file from milliseconds since the epoch, so small numbers are enough to order
 * files by time.
 */
const at = (ms: number): PlayedFile => ({ playedAt: new Date(ms) });
const never: PlayedFile = {};

describe("last played file", () => {
  it.each([
    ["nothing played keeps the selection", [never, never, never], 2, 2],
    ["the most recent wins", [at(5), at(9), at(7)], 0, 1],
    ["equal times pick the later file", [at(9), at(3), at(9), never], 0, 2],
    ["a never-played file after the latest is not chosen", [at(1), at(4), never], 0, 1],
    ["an older file after the latest is not chosen", [at(8), at(2)], 1, 0],
    ["no files keep the selection", [], 4, 4],
  ])("%s", (_name, files, current, expected) => {
    // The current index counts only when no file has been played. With times 8 and 2 and the
    // second file selected, the result is still 0; with 9, 3, 9 the tie goes to index 2.
    expect(lastPlayedIndex(files, current)).toBe(expected);
  });
});

/** A strip view whose scrolls finish when the test says so. */
class FakeView implements StripView {
  /**
   * Keys of the buttons that exist in the tree; centre can scroll to these and no others.
   */
  mounted = new Set<string>();
  scrolls: { key: string; ms: number; done: () => void }[] = [];
  frames = 0;
  rebuilds = 0;
  /** Called at each frame, to mount buttons late. */
  onFrame: (frame: number) => void = () => undefined;

  /**
   * Null says that no scroll started, because the button is missing. A promise stands for a
   * running scroll and stays pending until finishScrolls calls its done.
   */
  centre(key: string, ms: number): Promise<void> | null {
    if (!this.mounted.has(key)) return null;
    return new Promise((done) => this.scrolls.push({ key, ms, done }));
  }
  nextFrame(): Promise<void> {
    // The hook runs before the promise resolves, so a button mounted in frame 3 is already there
    // when the code awaiting that frame goes on. Frames count from 1.
    this.onFrame(++this.frames);
    return Promise.resolve();
  }
  rebuild(): void {
    this.rebuilds++;
  }
  finishScrolls(): Promise<void> {
    // splice empties the list before the waiting code continues, so a scroll started as a result
    // of this one stays pending for the next call.
    for (const s of this.scrolls.splice(0)) s.done();
    return flush();
  }
}

/**
 * A timer callback runs after the promise callbacks already queued, so code waiting on settled
 * promises has moved on by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function strip(count: number, mountAll = true) {
  const view = new FakeView();
  const state = new DetailState(view);
  state.createFileKeys(count);
  // The keys come from createFileKeys, so mounting has to follow it. With mountAll false the keys
  // exist but their buttons do not.
  if (mountAll) for (const k of state.fileKeys) view.mounted.add(k);
  return { view, state };
}

describe("strip steps", () => {
  it("moves one file per finished 50 ms scroll and drops the presses during it", async () => {
    const { view, state } = strip(12);
    state.step(1, 12);
    expect(state.currentIndex).toBe(1);
    expect(view.scrolls.map((s) => [s.key, s.ms])).toEqual([[state.fileKeys[1], 50]]);
    state.step(1, 12);
    state.step(-1, 12);
    expect(state.currentIndex).toBe(1);
    await view.finishScrolls();
    expect(state.scrollIdle).toBe(true);
    state.step(1, 12);
    expect(state.currentIndex).toBe(2);
  });

  it("clamps at both ends", async () => {
    const { view, state } = strip(3);
    state.step(-1, 3);
    expect(state.currentIndex).toBe(0);
    // Each scroll has to be finished before the next step, or that step would be dropped and the
    // clamp would not be tested.
    await view.finishScrolls();
    for (let i = 0; i < 4; i++) {
      state.step(1, 3);
      await view.finishScrolls();
    }
    expect(state.currentIndex).toBe(2);
  });

  it.each([
    ["the button is not in the tree yet", 5, false],
    ["the film has a single file", 1, true],
    ["the details are not loaded yet", 0, true],
  ])("a step whose scroll does not run leaves the strip idle: %s", (_name, count, mount) => {
    const { view, state } = strip(count, mount);
    // With no files loaded the count passed is still 1, so the index has a valid range of just 0.
    state.step(1, Math.max(count, 1));
    expect(view.scrolls).toEqual([]);
    expect(state.scrollIdle).toBe(true);
    state.step(1, Math.max(count, 1));
    // The second step is accepted because the first left nothing running. With five files the
    // index goes 0, 1, 2 although no scroll ran; with one file or none it stays 0.
    expect(state.currentIndex).toBe(count > 1 ? 2 : 0);
  });

  it("stays busy until the latest of two overlapping scrolls is over", async () => {
    const { view, state } = strip(5);
    state.step(1, 5);
    // Taken out of the list so that it can be finished alone, leaving the second scroll for
    // finishScrolls.
    const first = view.scrolls.shift()!;
    // Called directly, because a step would be dropped while the first scroll is running.
    const second = state.scrollFiles();
    first.done();
    await flush();
    // The end of the older scroll must not mark the strip idle while the newer one is still
    // running.
    expect(state.scrollIdle).toBe(false);
    await view.finishScrolls();
    await second;
    expect(state.scrollIdle).toBe(true);
  });

  it("handles Left, Right and OK and passes on the rest", () => {
    const { state } = strip(4);
    const played: number[] = [];
    expect(stripKey(state, "right", 4, (i) => played.push(i))).toBe(KeyResult.handled);
    // A press dropped during the scroll is still handled.
    expect(stripKey(state, "left", 4, (i) => played.push(i))).toBe(KeyResult.handled);
    // OK is not held back by the running scroll: it plays index 1, which Right selected a moment
    // before.
    expect(stripKey(state, "ok", 4, (i) => played.push(i))).toBe(KeyResult.handled);
    expect(played).toEqual([1]);
    expect(stripKey(state, "back", 4, () => undefined)).toBe(KeyResult.ignored);
    expect(stripKey(state, "up", 4, () => undefined)).toBe(KeyResult.ignored);
  });
});

describe("selecting the last played file", () => {
  it("waits for the button to appear, then centres it", async () => {
    const { view, state } = strip(12, false);
    view.onFrame = (frame) => {
      if (frame === 3) for (const k of state.fileKeys) view.mounted.add(k);
    };
    const files = Array.from({ length: 12 }, (_, i) => (i === 8 ? at(100) : never));
    const done = state.scrollLastPlayedFile(files);
    // The selection changes at once, before any waiting for the button, so this holds without a
    // flush.
    expect(state.currentIndex).toBe(8);
    await flush();
    expect(view.frames).toBe(3);
    await view.finishScrolls(); // the scroll that made it visible
    await view.finishScrolls(); // scrollFiles
    await done;
    expect(view.frames).toBe(3);
    expect(state.scrollIdle).toBe(true);
  });

  it("gives up silently after ten frames", async () => {
    const { view, state } = strip(12, false);
    // No button is ever mounted, so each attempt finds nothing. The promise still resolves instead
    // of rejecting, and the selection stays on the played file.
    await state.scrollLastPlayedFile([never, at(1)]);
    expect(view.frames).toBe(ENSURE_VISIBLE_FRAMES);
    expect(state.currentIndex).toBe(1);
    expect(state.scrollIdle).toBe(true);
  });

  it("does not scroll for the first file", async () => {
    const { view, state } = strip(3);
    await state.scrollLastPlayedFile([at(5), never, never]);
    // Index 0 needs no scrolling, so not even a frame is awaited.
    expect(view.frames).toBe(0);
    expect(view.scrolls).toEqual([]);
  });
});

/**
 * A loadInfo passed in replaces the default completely, so it neither logs "load" nor fills in the
 * files unless it does so itself.
 */
function deps(files: PlayedFile[], loadInfo?: () => Promise<void>) {
  const view = new FakeView();
  const state = new DetailState(view);
  const calls: string[] = [];
  const film = { files: [] as PlayedFile[] };
  const d = {
    film: {
      // A getter, so the code under test sees the list that loadInfo puts in place; before loading
      // it is empty.
      get files() {
        return film.files;
      },
      loadInfo:
        loadInfo ??
        (() => {
          calls.push("load");
          film.files = files;
          return Promise.resolve();
        }),
    } as unknown as DetailDeps["film"],
    state,
    focus: () => calls.push("focus"),
    close: (result: boolean) => calls.push(`close ${result}`),
    playStatus: { setPlayStatus: (v: boolean) => calls.push(`playing ${v}`) },
  };
  return { d, state, calls, film, view };
}

describe("opening and resuming", () => {
  afterEach(() => setDebugPrinter(null));

  it("closes with true when the loaded film has no file", async () => {
    const { d, calls, state } = deps([]);
    await openDetail(d);
    expect(calls).toEqual(["focus", "load", "close true"]);
    expect(state.loaded).toBe(false);
  });

  it("gives each file a key and selects the last played one", async () => {
    const { d, calls, state } = deps([never, at(3), at(3), never]);
    // No button is mounted in this view, so no scroll can be left pending and the call finishes by
    // itself. Of the two files with time 3, the later one, index 2, is selected.
    await openDetail(d);
    expect(calls).toEqual(["focus", "load"]);
    expect(state.fileKeys).toHaveLength(4);
    expect(state.currentIndex).toBe(2);
  });

  it("a failed load keeps the strip loading and closes nothing", async () => {
    const { d, calls, state } = deps([], () => Promise.reject(new Error("offline")));
    // The load error reaches the caller instead of being swallowed.
    await expect(openDetail(d)).rejects.toThrow("offline");
    expect(calls).toEqual(["focus"]);
    expect(state.loaded).toBe(false);
  });

  it("a load that completes after the screen closed does nothing", async () => {
    const { d, calls, state } = deps([]);
    let finish!: () => void;
    d.film.loadInfo = () => new Promise<void>((r) => (finish = r));
    const opened = openDetail(d);
    // The screen is disposed while the load is pending. The film has no files, so going on after
    // the load would show up as "close true" in the log.
    state.dispose();
    finish();
    await opened;
    expect(calls).toEqual(["focus"]);
  });

  it("back in the foreground clears the play status, focuses, reloads and reselects", async () => {
    const { d, calls, state, film } = deps([at(1), at(2)]);
    await openDetail(d);
    // Emptied so that the new selection has to come from the reloaded list: the first load
    // selected index 1, and the times 9 and 2 now select index 0.
    film.files = [];
    d.film.loadInfo = () => {
      calls.push("reload");
      film.files = [at(9), at(2)];
      return Promise.resolve();
    };
    // Cleared in place, because the callbacks hold on to this same array.
    calls.length = 0;
    await detailLifecycle("resumed", d);
    expect(calls).toEqual(["playing false", "focus", "reload"]);
    expect(state.currentIndex).toBe(0);
  });

  it("any other state only writes a debug line", async () => {
    const lines: string[] = [];
    // The printer is shared by the whole module, which is why the group resets it after each test.
    setDebugPrinter((l) => lines.push(l));
    const { d, calls } = deps([]);
    await detailLifecycle("paused", d);
    await detailLifecycle("inactive", d);
    expect(lines).toEqual(["AppLifecycleState.paused", "AppLifecycleState.inactive"]);
    expect(calls).toEqual([]);
  });
});
