/*
 * Drives the engine through its public calls on a simulated clock and checks the events,
 * positions, speeds and tracks that come out, then the rules that give a file its length and
 * names. The rig replaces time, timer, event sink and library facts, so no test waits or opens a
 * socket. It configures no video element, so playFile reaches no await and has finished when it
 * returns; that is why the tests call it without awaiting and read the results on the next line.
 */
import { describe, expect, it } from "vitest";
import { EngineStandin, OPENING_MS, progressInterval } from ".";
import { durationOf, EPISODE_MS, mediaOf } from "./media";

/** An engine on a hand-driven clock, recording its events; `advance` runs the ticks due. */
function rig(opts: { timeScale?: number; durationMs?: number; series?: boolean } = {}) {
  let now = 1_000_000;
  const events: [number, number, number][] = [];
  // One slot is enough because the engine cancels its old timer before it starts another.
  let tick: (() => void) | null = null;
  let interval = 0;
  const engine = new EngineStandin({
    timeScale: opts.timeScale,
    now: () => now,
    events: (code, p1, p2) => events.push([code, p1, p2]),
    every: (ms, fn) => {
      interval = ms;
      tick = fn;
      return () => {
        // A cancel clears the slot only while its own callback is in it, so a late cancel cannot
        // stop a newer timer.
        if (tick === fn) tick = null;
      };
    },
    // With neither option set the library knows nothing of the path, and the engine has to derive
    // the length itself.
    media: () =>
      opts.durationMs === undefined && opts.series === undefined
        ? null
        : { title: "长河落日", durationMs: opts.durationMs ?? null, series: opts.series },
    log: () => undefined,
  });
  const advance = (ms: number) => {
    const end = now + ms;
    // The slot is read again on each round because a tick can end the file and cancel the timer.
    // Time left over after the last whole interval passes without a tick, and the next advance
    // counts a full interval from there: at 250 ms, two calls of 200 run none.
    while (tick !== null && now + interval <= end) {
      now += interval;
      tick();
    }
    now = end;
  };
  const codes = () => events.map((e) => e[0]);
  return { engine, events, codes, advance, ticking: () => tick !== null };
}

describe("the playback clock", () => {
  it("starts at the position, runs at speed × time scale, pauses, resumes and seeks", () => {
    const { engine, advance, codes, events } = rig({ timeScale: 10, durationMs: 600_000 });
    engine.playFile("/m/a.mkv", 5_000.9);
    expect(events[0]).toEqual([1, 5_000, 600_000]);
    // One real second at scale 10 is 10,000 media ms, added to the start of 5,000.
    advance(1_000);
    expect(engine.surface().positionMs).toBe(15_000);
    engine.pausePlay();
    expect(engine.isPlaying()).toBe(false);
    advance(5_000);
    expect(engine.surface()).toMatchObject({ state: "paused", positionMs: 15_000, rate: 0 });
    engine.seekPlay(100_000);
    // A seek reports its position at once, even while paused, so this event comes from the call
    // and not from a tick.
    expect(events.at(-1)).toEqual([6, 100_000, 600_000]);
    engine.resumePlay();
    expect(engine.setSpeed(1.5)).toBe(true);
    advance(1_000);
    // From the seek target: 100,000 + 1,000 × 1.5 × 10 = 115,000. The pause adds nothing, since
    // resuming takes a new base time.
    expect(engine.surface().positionMs).toBe(115_000);
    expect(engine.getSpeed()).toBe(1.5);
    expect(codes().filter((c) => c !== 6)).toEqual([1, 3, 5]);
    // Progress is only sent while playing.
    const progress = events.filter((e) => e[0] === 6).map((e) => e[1]);
    // This holds because the one seek here goes forward; a backward seek would report a lower
    // position.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);
  });

  it("clamps seeks to 0 … the length and ends the file there, with no stop event after", () => {
    const { engine, advance, codes, events, ticking } = rig({ durationMs: 60_000 });
    engine.playFile("/m/a.mkv", 0);
    engine.seekPlay(-5_000);
    expect(events.at(-1)).toEqual([6, 0, 60_000]);
    engine.seekPlay(59_900);
    advance(1_000);
    // The first tick, after 250 ms, computes 60,150 and clamps it to 60,000. It sends that as
    // progress, then the end event, and cancels the timer, so the rest of the second adds no
    // events.
    expect(events.slice(-2)).toEqual([
      [6, 60_000, 60_000],
      [4, 0, 0],
    ]);
    expect(ticking()).toBe(false);
    expect(engine.isPlaying()).toBe(false);
    expect(engine.surface().state).toBe("idle");
    expect(codes().filter((c) => c !== 6)).toEqual([1, 4]);
    // A stop asked after the end is still answered, so a player waiting for it closes.
    engine.stopPlay();
    expect(events.at(-1)).toEqual([2, 0, 0]);
  });

  it("sends a stop for the old file when a new one is played, then the new start", () => {
    const { engine, codes } = rig({ durationMs: 60_000 });
    engine.playFile("/m/1.mkv", 0);
    engine.playFile("/m/2.mkv", 30_000);
    expect(codes()).toEqual([1, 2, 1]);
    expect(engine.surface().positionMs).toBe(30_000);
  });

  it("sends progress at least twice per media second at any time scale", () => {
    // The plain result would be 500 ms, capped at 250. Scale 20 gives 1000 / 40 = 25, and scale
    // 1000 rounds down to 0, raised to the minimum of 20.
    expect(progressInterval(1)).toBe(250);
    expect(progressInterval(20)).toBe(25);
    expect(progressInterval(1000)).toBe(20);
    const { engine, advance, events } = rig({ timeScale: 20, durationMs: 600_000 });
    engine.playFile("/m/a.mkv", 0);
    advance(3_000);
    const seconds = new Set(events.filter((e) => e[0] === 6).map((e) => Math.floor(e[1] / 1000)));
    // Ticks 25 ms apart at scale 20 are 500 media ms apart, so two fall in each second from 1 to
    // 59.
    for (let s = 1; s < 60; s++) expect(seconds.has(s)).toBe(true);
  });

  it("answers nothing while idle: no tracks, not playing, pause and resume send nothing", () => {
    const { engine, events } = rig();
    expect(engine.audioToggle(0)).toBeNull();
    expect(engine.subtitleToggle(1)).toBeNull();
    engine.pausePlay();
    engine.resumePlay();
    engine.seekPlay(10);
    expect(engine.isPlaying()).toBe(false);
    expect(events).toEqual([]);
  });
});

describe("speed", () => {
  it.each([
    ["/m/a.mkv", true],
    ["/m/b.TS", false],
    ["/m/c.m2ts", false],
    ["bluray://%2Fd%2F/BDMV/PLAYLIST/00800.mpls", false],
    ["http://127.0.0.1:8096/Videos/1/stream?Static=true", true],
  ])("%s takes 1.5 while running: %s", (path, applied) => {
    const { engine, advance } = rig({ durationMs: 3_600_000 });
    engine.playFile(path, 0);
    // One millisecond past the limit, because the engine refuses only when more than OPENING_MS
    // has gone by; at exactly that age a change would still be accepted.
    advance(OPENING_MS + 1);
    expect(engine.setSpeed(1.5)).toBe(applied);
    expect(engine.getSpeed()).toBe(applied ? 1.5 : 1);
  });

  it("a refusing file takes the speed again once restarted, as the player's restart does", () => {
    const { engine, advance } = rig({ durationMs: 3_600_000 });
    engine.playFile("/m/b.ts", 0);
    advance(10_000);
    expect(engine.setSpeed(1.5)).toBe(false);
    const at = engine.surface().positionMs;
    engine.stopPlay();
    // Playing again sets a new opening time and a new clock at speed 1, which is why the change
    // refused above is accepted below.
    engine.playFile("/m/b.ts", at);
    expect(engine.getSpeed()).toBe(1);
    expect(engine.setSpeed(1.5)).toBe(true);
    advance(1_000);
    expect(engine.surface().positionMs).toBe(at + 1_500);
    // The same speed again is no change, so it is never refused.
    advance(OPENING_MS);
    // The file has now been open for 3,000 ms, past the limit, but an equal speed is answered
    // before the age is looked at.
    expect(engine.setSpeed(1.5)).toBe(true);
    expect(engine.setSpeed(0)).toBe(false);
  });
});

describe("tracks", () => {
  const index = (json: string | null) => (JSON.parse(json!) as { index: number }).index;
  const name = (json: string | null) => (JSON.parse(json!) as { name: string }).name;

  it("subtitles step from the first track through off and round, each reported", () => {
    const { engine } = rig();
    engine.playFile("/m/a.mkv", 0);
    expect(JSON.parse(engine.subtitleToggle(0)!)).toEqual({ index: 0, name: "简体中文" });
    const forward = [1, 1, 1, 1, 1].map(() => index(engine.subtitleToggle(1)));
    // Step 0 reads the current track without moving. Index -1 means off and sits between the last
    // track and the first, in both directions.
    expect(forward).toEqual([1, 2, 3, -1, 0]);
    expect(index(engine.subtitleToggle(-1))).toBe(-1);
    expect(index(engine.subtitleToggle(-1))).toBe(3);
    // The choice is still track 3 here, so the empty name belongs to a real track and not to off.
    expect(name(engine.subtitleToggle(0))).toBe("");
  });

  it("audio has an unnamed track; setAudio and setSubtitle pick by index, unknown ones change nothing", () => {
    const { engine } = rig();
    engine.playFile("/m/a.mkv", 0);
    engine.setAudio(2);
    expect(JSON.parse(engine.audioToggle(0)!)).toEqual({ index: 2, name: "" });
    // Audio has no off position: a step forward from track 2 wraps straight to track 0.
    expect(index(engine.audioToggle(1))).toBe(0);
    engine.setAudio(9);
    expect(index(engine.audioToggle(0))).toBe(0);
    engine.setSubtitle(-1);
    expect(index(engine.subtitleToggle(0))).toBe(-1);
    // A new playback starts on the first tracks again.
    engine.playFile("/m/b.mkv", 0);
    expect(index(engine.subtitleToggle(0))).toBe(0);
  });
});

describe("lengths", () => {
  it("take a known length, else 45 minutes for an episode, else 90 to 130 minutes per path", () => {
    expect(durationOf("/a.mkv", { durationMs: 30_000.7 })).toBe(30_000);
    expect(durationOf("/s/S01E02.mkv", { series: true })).toBe(EPISODE_MS);
    expect(durationOf("/s/S01E02.mkv", { series: true, durationMs: null })).toBe(EPISODE_MS);
    const film = durationOf("/films/The.Quiet.Road.2011.mkv", null);
    // Lengths derived from a path are whole minutes.
    expect(film % 60_000).toBe(0);
    expect(film).toBeGreaterThanOrEqual(90 * 60_000);
    expect(film).toBeLessThanOrEqual(130 * 60_000);
    // Empty facts give the same length as null, and asking twice for one path gives one answer.
    expect(durationOf("/films/The.Quiet.Road.2011.mkv", {})).toBe(film);
  });

  it("name unknown files from their path", () => {
    // The name comes from the last path segment, percent-decoded, without its query and extension.
    // A title from the library replaces only the title; the label still follows the file name.
    expect(mediaOf("/m/%E9%95%BF%E6%B2%B3.mkv?x=1", null)).toMatchObject({
      title: "长河",
      label: "长河",
    });
    expect(mediaOf("/m/剧集/S01E02.mkv", { title: "剧集" })).toMatchObject({
      title: "剧集",
      label: "S01E02",
    });
  });
});
