/*
 * Drives a player session through its whole life on a test clock: the hand-over, the engine's
 * events, the remote's keys and the close of the view. Each test gets its own session from
 * `startSession`, feeds it events with `p.event`, moves time with `p.clock.t` or `p.advance`, and
 * then checks the state snapshot and the recorded traffic. `p.of(name)` gives the argument lists
 * of the engine calls of that name in order, `p.http` the requests sent and `p.finishes()` how
 * often the view was told to close. Snapshots are compared by identity as well as by field,
 * because listeners rely on a new object per change.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setDebugPrinter } from "../platform/log";
import { EMBY_JSON, SEASON_JSON, startSession } from "../../tests/support/playerSession";
import { PlayerEventCode as E, PlayerSession } from "./session";

/**
 * In milliseconds, like all positions here: 2,700,000 is the 45:00 that the seek message shows.
 */
const LENGTH = 2_700_000;
/**
 * 2,610,000 ms, or 43:30. The outro tests count their positions from this point, so a changed
 * `LENGTH` moves them along with it.
 */
const MARK = LENGTH - 90_000;

type Player = Awaited<ReturnType<typeof startSession>>;

/**
 * The printer below reads this variable at each call, so giving it a new array after a test is
 * enough to start the next one empty; the printer itself is set once, when the module loads.
 */
let lines: string[] = [];
setDebugPrinter((line) => lines.push(line));
afterEach(() => {
  lines = [];
});

describe("reading the hand-over", () => {
  it("sets up the user's client, then plays the file at its position", async () => {
    const p = await startSession();
    expect(p.setUps).toEqual(["u-1"]);
    expect(p.session.state.isReady).toBe(true);
    expect(p.of("playFile")).toEqual([["/m/长河/长河.S01E01.mkv", 120_000]]);
    p.http.restore();
  });

  // Three ways to be no JSON object: text that does not parse, JSON of another kind, and an
  // argument that is not even a string.
  it.each([["not json"], ["[1]"], [5]])("fails on %j and plays nothing", async (text) => {
    const p = await startSession();
    // `startSession` has already played a file. Its calls are emptied in place, because the fresh
    // session shares `p.deps` and records into the same array; otherwise that first `playFile`
    // would be counted against it.
    p.calls.length = 0;
    const fresh = new PlayerSession(p.deps);
    await expect(fresh.ready(text)).rejects.toThrow();
    expect(fresh.state.isReady).toBe(false);
    expect(p.of("playFile")).toEqual([]);
    p.http.restore();
  });
});

describe("the state snapshot", () => {
  it("is replaced whole and announced once per change; one held before stays as it was", async () => {
    const p = await startSession();
    const before = p.session.state;
    const count = p.redraws.count;
    await p.event(E.started);
    const started = p.session.state;
    expect(started).not.toBe(before);
    expect(Object.isFrozen(started)).toBe(true);
    // The clock stands at 0, so a started file has `startedAt` 0. Only undefined means "not
    // started"; a test for a falsy value would confuse the two.
    expect([before.isPlaying, before.startedAt]).toEqual([false, undefined]);
    expect([started.isPlaying, started.startedAt]).toEqual([true, 0]);
    expect(p.redraws.count).toBe(count + 1);
    // A resume while playing changes nothing: the same snapshot, nothing announced.
    await p.event(E.resumed);
    expect(p.session.state).toBe(started);
    expect(p.redraws.count).toBe(count + 1);
    p.http.restore();
  });

  it("a listener sees each request of the controls applied whole", async () => {
    const p = await startSession();
    await p.event(E.started);
    await p.event(E.progress, 600_000, LENGTH);
    const seen: [string, number, string][] = [];
    p.session.addListener(() => {
      const { overlayMode, seekTarget, centerMessage } = p.session.state;
      seen.push([overlayMode, seekTarget, centerMessage]);
    });
    // With the start at 0, the file has been playing for a minute when the key arrives.
    p.clock.t = 60_000;
    p.controls.onKey("right");
    await p.advance(3000);
    // One press steps 3 s, from 600,000 to 603,000. The second entry shows the overlay closing and
    // the target going back to -1 in one announcement; done in two, a mixed entry such as "none"
    // with 603,000 would appear between them. The message keeps its text.
    expect(seen).toEqual([
      ["seek", 603_000, "10:03 / 45:00"],
      ["none", -1, "10:03 / 45:00"],
    ]);
    p.http.restore();
  });
});

describe("engine events", () => {
  // The second column lists whole calls, each as its arguments: normal speed needs no `setSpeed`
  // at all, 1.5 needs exactly one.
  it.each([
    [1.0, []],
    [1.5, [[1.5]]],
  ])("a start applies the remembered tracks and, at speed %s, sends %j", async (speed, sent) => {
    const p = await startSession();
    // Chosen before the engine has started, so the start has a speed to apply.
    p.session.showSpeed(speed, "");
    p.clock.t = 5000;
    await p.event(E.started);
    expect(p.session.state.startedAt).toBe(5000);
    expect(p.session.state.isPlaying).toBe(true);
    expect(p.session.state.skipOutro).toBe(true);
    expect(p.session.state.playPosition).toBe(120_000);
    expect(p.of("setSubtitle")).toEqual([[-1]]);
    expect(p.of("setAudio")).toEqual([[2]]);
    expect(p.of("setSpeed")).toEqual(sent);
    p.http.restore();
  });

  it("ignores progress in the same second and reports on multiples of ten seconds", async () => {
    const p = await startSession();
    await p.event(E.started);
    // The first event in the start's second brings the length alone: the position stays.
    await p.event(E.progress, 120_400, LENGTH);
    expect(p.session.state.playDuration).toBe(LENGTH);
    expect(p.session.state.playPosition).toBe(120_000);
    const before = p.redraws.count;
    await p.event(E.progress, 120_900, LENGTH);
    expect(p.redraws.count).toBe(before);
    // Only a new whole second counts. 121,000 and 129,999 fall in seconds 121 and 129 and are not
    // reported; 130,000 is. 130,400 is still second 130, so it sends no second report; 131 is no
    // multiple of ten, and 200 is.
    for (const at of [121_000, 129_999, 130_000, 130_400, 131_000, 200_000]) {
      await p.event(E.progress, at, LENGTH);
    }
    expect(p.session.state.playPosition).toBe(200_000);
    expect(p.session.state.playDuration).toBe(LENGTH);
    expect(p.http.posts("/file/71/playing")).toEqual([
      { position: 130_000 },
      { position: 200_000 },
    ]);
    p.http.restore();
  });

  it("pause opens the information panel, resume and stop follow the engine", async () => {
    const p = await startSession();
    await p.event(E.started);
    await p.event(E.paused);
    expect([p.session.state.isPlaying, p.session.state.overlayMode]).toEqual([false, "info"]);
    await p.event(E.resumed);
    expect(p.session.state.isPlaying).toBe(true);
    await p.event(E.stopped);
    // The stop clears `startedAt`, which is what makes the next stop count as one without a start.
    expect([
      p.session.state.startedAt,
      p.session.state.overlayMode,
      p.session.state.isPlaying,
    ]).toEqual([undefined, "none", false]);
    expect(p.finishes()).toBe(0);
    // A stop with no start seen closes the view.
    await p.event(E.stopped);
    expect(p.finishes()).toBe(1);
  });

  it("a stop before the start of the file it was handed ends an earlier playback, not this view", async () => {
    const p = await startSession();
    // No start has been seen since the hand-over, yet this stop must not close the view, unlike
    // the last one below, which follows a start and its stop.
    await p.event(E.stopped);
    expect(p.finishes()).toBe(0);
    await p.event(E.started);
    await p.event(E.stopped);
    await p.event(E.stopped);
    expect(p.finishes()).toBe(1);
    p.http.restore();
  });
});

/** Plays episode `index` from `from` with the clock at 0, the length known. */
async function playingAt(index: number, from: number) {
  // The start event comes at clock 0, so in the tests below `p.clock.t` is also the time since the
  // file started.
  const p = await startSession({ index });
  await p.event(E.started);
  await p.event(E.progress, from, LENGTH);
  return p;
}

describe("the outro mark", () => {
  it("moves on at the first new second after the mark once ten seconds have passed", async () => {
    const p = await playingAt(1, MARK - 2000);
    p.clock.t = 3000;
    await p.event(E.progress, MARK, LENGTH);
    // The mark is reached, but the file started only three seconds ago: it plays on.
    await p.event(E.progress, MARK + 1000, LENGTH);
    expect(p.session.state.playPosition).toBe(MARK + 1000);
    expect(p.of("stopPlay")).toEqual([]);
    // Past the ten seconds now. The position has to move to a new second too, since progress
    // within the same second is ignored.
    p.clock.t = 10_500;
    await p.event(E.progress, MARK + 8000, LENGTH);
    expect(p.of("stopPlay")).toHaveLength(1);
    expect(p.session.state.file?.id).toBe(73);
    // The old length must not be held against the next file's positions, so it is unknown until
    // that file's progress brings it.
    expect(p.session.state.playDuration).toBeUndefined();
    expect(lines).toContain("play next file: /m/长河/长河.S01E03.mkv");
    // The stopped file's stop event only clears the start; the next file starts a second later.
    await p.event(E.stopped);
    expect(p.finishes()).toBe(0);
    await p.advance(999);
    // The one call is still the first file's; the next file follows at exactly 1000 ms.
    expect(p.of("playFile")).toHaveLength(1);
    await p.advance(1);
    expect(p.of("playFile").at(-1)).toEqual(["/m/长河/长河.S01E03.mkv", 0]);
    p.http.restore();
  });

  it("on the last file stops and closes the view", async () => {
    const p = await playingAt(2, MARK);
    p.clock.t = 11_000;
    await p.event(E.progress, MARK + 1000, LENGTH);
    // Two stop calls, against one when another file follows.
    expect(p.of("stopPlay")).toHaveLength(2);
    await p.event(E.stopped);
    expect(p.finishes()).toBe(1);
    p.http.restore();
  });

  it("once disarmed by a seek into the outro, plays on with the display and reports running", async () => {
    const p = await playingAt(0, MARK - 1500);
    p.clock.t = 20_000;
    // The step of 3 s leads from `MARK` - 1500 to `MARK` + 1500, past the mark, and that clears
    // `skipOutro`.
    p.controls.seek("right");
    expect(p.session.state.skipOutro).toBe(false);
    for (const at of [MARK + 1000, MARK + 10_000, MARK + 11_000]) {
      await p.event(E.progress, at, LENGTH);
    }
    expect(p.of("stopPlay")).toEqual([]);
    expect(p.session.state.playPosition).toBe(MARK + 11_000);
    // `MARK` + 10,000 is 2,620,000, second 2620 and a multiple of ten; seconds 2611 and 2621 are
    // not, so one report goes out.
    expect(p.http.posts("/file/71/playing")).toEqual([{ position: MARK + 10_000 }]);
    p.http.restore();
  });
});

describe("the end of a file", () => {
  // The columns are the film, the index played, the expected closes and the path started next;
  // null means that no other file starts.
  it.each([
    ["an episode with one after it", SEASON_JSON, 1, 0, "/m/长河/长河.S01E03.mkv"],
    ["the last episode", SEASON_JSON, 2, 1, null],
    ["a film with one file", { ...SEASON_JSON, files: [SEASON_JSON.files[0]] }, 0, 1, null],
  ])("of %s", async (_name, film, index, finishes, next) => {
    const p = await startSession({ film, index });
    await p.event(E.started);
    await p.event(E.ended);
    await p.advance(1000);
    expect(p.finishes()).toBe(finishes);
    // Without a next file, the last `playFile` must still be that of the file the session holds.
    expect(p.of("playFile").at(-1)?.[0]).toBe(next ?? p.session.state.file?.path);
    expect(lines.some((l) => l.startsWith("not found file id"))).toBe(false);
    p.http.restore();
  });

  it("of a file the film does not list writes the line and closes the view", async () => {
    const p = await startSession();
    // The snapshot is frozen only at its top level, so the file inside it can be given an id that
    // the film's list lacks.
    p.session.state.file!.id = 99;
    await p.event(E.ended);
    expect(lines).toContain("not found file id: 99, path: /m/长河/长河.S01E01.mkv");
    expect(p.finishes()).toBe(1);
    p.http.restore();
  });
});

describe("an Emby file", () => {
  // The path's last segment becomes the item id, so each file of the film gets its own stream
  // address and its reports can be told apart.
  const pathData = (path: string) =>
    JSON.stringify({
      path: `http://emby.test:8096/Videos/${path.split("/").at(-1)}/stream?Static=true`,
      item_id: path.split("/").at(-1),
      media_source_id: "ms1",
      position: 90_000,
      protocol: 2,
      state: 0,
      storage: "http://viewer:pw@emby.test:8096",
      header: "Emby Token=t",
    });

  it("starts at the service's position after the start report, and reports to the server", async () => {
    const p = await startSession({ film: EMBY_JSON, embyPathData: pathData });
    // The match on the end of the address leaves out the progress and stop reports, which continue
    // after "Playing".
    const start = p.http.sent.findIndex((r) => r.url.endsWith("/Sessions/Playing"));
    expect(start).toBeGreaterThanOrEqual(0);
    expect(p.http.sent[start]!.headers?.["X-Emby-Authorization"]).toBe("Emby Token=t");
    // Emby counts in ticks of 100 ns, 10,000 to the millisecond: 90,000 ms become 900,000,000.
    expect(p.http.posts("/Sessions/Playing")[0]).toMatchObject({
      ItemId: "i91",
      MediaSourceId: "ms1",
      PositionTicks: 900_000_000,
    });
    expect(p.of("playFile")).toEqual([
      ["http://emby.test:8096/Videos/i91/stream?Static=true", 90_000],
    ]);
    await p.event(E.started);
    await p.event(E.progress, 100_000, LENGTH);
    expect(p.http.posts("/file/91/playing")).toEqual([{ position: 100_000 }]);
    expect(p.http.posts("/Sessions/Playing/Progress")).toMatchObject([
      { EventName: "TimeUpdate", PositionTicks: 1_000_000_000 },
    ]);
    p.controls.back();
    await p.event(E.stopped);
    expect(p.http.posts("/Sessions/Playing/Stopped")).toMatchObject([
      { PositionTicks: 1_000_000_000 },
    ]);
    expect(p.finishes()).toBe(1);
    p.http.restore();
  });

  /** Emby file `index` of the film playing 0.4 s before its end, its last report at 100 s. */
  async function nearTheEnd(index: number, opts: Parameters<typeof startSession>[0] = {}) {
    // `opts` is spread last so that a test can override any of the defaults before it.
    const p = await startSession({ film: EMBY_JSON, index, embyPathData: pathData, ...opts });
    await p.event(E.started);
    await p.event(E.progress, 100_000, LENGTH);
    // 2,699,600 ms is second 2699, no multiple of ten, so this moves the position without a
    // report.
    await p.event(E.progress, LENGTH - 400, LENGTH);
    return p;
  }
  /** The Emby reports sent so far: path and item. */
  const embyReports = (p: Player) =>
    p.http.sent
      .filter((r) => r.url.includes("/Sessions/"))
      .map((r) => [
        r.url.slice(r.url.indexOf("/Sessions/")),
        (JSON.parse(r.body ?? "{}") as { ItemId: string }).ItemId,
      ]);

  it("played to its end tells the server it stopped at the end before the next file starts", async () => {
    const p = await nearTheEnd(0);
    await p.event(E.ended);
    // The full length is reported, 27,000,000,000 ticks, not the last position seen 400 ms
    // earlier.
    expect(p.http.posts("/Sessions/Playing/Stopped")).toMatchObject([
      { ItemId: "i91", MediaSourceId: "ms1", PositionTicks: LENGTH * 10_000 },
    ]);
    await p.advance(1000);
    expect(p.of("playFile").at(-1)?.[0]).toContain("/Videos/i92/");
    // The order matters here: the stop of i91 has to reach the server before the start of i92.
    expect(embyReports(p)).toEqual([
      ["/Sessions/Playing", "i91"],
      ["/Sessions/Playing/Progress", "i91"],
      ["/Sessions/Playing/Stopped", "i91"],
      ["/Sessions/Playing", "i92"],
    ]);
    p.http.restore();
  });

  it.each([
    ["the engine's stop event", (p: Player) => p.event(E.stopped)],
    [
      "Back and the stop it asks for",
      (p: Player) => {
        p.controls.back();
        return p.event(E.stopped);
      },
    ],
  ])(
    "the last file played to its end closes the view with one stop report; %s after it sends none",
    async (_name, after) => {
      const p = await nearTheEnd(1);
      await p.event(E.ended);
      expect(p.finishes()).toBe(1);
      await after(p);
      // Longer than the 3 s the close may wait for a report, so a late second one would show up.
      await p.advance(5000);
      expect(p.http.posts("/Sessions/Playing/Stopped")).toMatchObject([{ ItemId: "i92" }]);
      p.http.restore();
    },
  );

  it("at the end of the last file the view waits for the stop report, but no more than 3 s", async () => {
    const p = await nearTheEnd(1, { hanging: /Stopped$/ });
    await p.event(E.ended);
    expect(p.http.posts("/Sessions/Playing/Stopped")).toHaveLength(1);
    await p.advance(2999);
    expect(p.finishes()).toBe(0);
    await p.advance(1);
    expect(p.finishes()).toBe(1);
    p.http.restore();
  });

  it.each([
    ["no path data", () => null, undefined],
    ["a refused start report", pathData, /Sessions\/Playing$/],
  ])("with %s is not played and Back closes the view", async (_name, data, failing) => {
    const p = await startSession({ film: EMBY_JSON, embyPathData: data, failing });
    expect(p.readyError).toBeInstanceOf(Error);
    expect(p.of("playFile")).toEqual([]);
    // Nothing is playing, so no stop event will come to close the view: Back has to do it at once,
    // without asking the engine to stop.
    p.controls.back();
    expect(p.finishes()).toBe(1);
    expect(p.of("stopPlay")).toEqual([]);
    p.http.restore();
  });
});
