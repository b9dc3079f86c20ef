/*
 * Drives the player's key controls against a simulated session and checks the resulting state, the
 * engine calls and the saved marks and tracks. Nearly every case begins with `playing`, which
 * brings a session to a known position; keys then go in through `p.controls`. Time moves only by
 * `p.advance` or by setting `p.clock.t`, so the debounces can be checked to the millisecond.
 * `p.of(name)` gives the argument lists of one engine call in order, while `p.hold(name)` keeps a
 * call unanswered until the returned function is run.
 */
import { describe, expect, it } from "vitest";
import { KeyResult } from "../platform/keys";
import { Film } from "../models/film";
import { menuItems } from "../components/playerMenu";
import { EMBY_JSON, SEASON_JSON, startSession } from "../../tests/support/playerSession";
import { installErrorZone } from "../platform/zone";
import { MAX_KEPT_KEYS, marksAvailable, seekTarget } from "./controls";
import { PlayerEventCode as E } from "./session";

/**
 * In milliseconds: 45 minutes, which is why the seek text ends in "45:00".
 */
const LENGTH = 2_700_000;

/** A session whose file started at clock 0 and reports `position` of a 45-minute file. */
async function playing(position: number, opts: Parameters<typeof startSession>[0] = {}) {
  const p = await startSession(opts);
  await p.event(E.started);
  await p.event(E.progress, position, LENGTH);
  // A minute after the start is past the 5 s restart window, so Left takes a normal step back
  // instead of jumping to 0.
  p.clock.t = 60_000;
  return p;
}

describe("seeking", () => {
  // The rows sit on the edges of the step rule. From 657,000 the distance to the playing position
  // is 57,000, under a minute, so the step is 3 s; from 660,000 it is exactly 60,000, which
  // already counts as far, so the step is 25 s. The last two rows differ only in whether a known
  // length caps the target.
  it.each([
    // direction, start, playing position, length → target
    ["right", 600_000, 600_000, LENGTH, 603_000],
    ["right", 657_000, 600_000, LENGTH, 660_000],
    ["right", 660_000, 600_000, LENGTH, 685_000],
    ["left", 540_000, 600_000, LENGTH, 515_000],
    ["left", 2000, 2000, LENGTH, 0],
    ["right", LENGTH - 1000, LENGTH - 1000, LENGTH, LENGTH],
    ["right", LENGTH - 1000, LENGTH - 1000, undefined, LENGTH + 2000],
  ] as const)("%s from %i (playing %i, length %s) → %i", (dir, start, pos, len, target) => {
    expect(seekTarget(dir, start, pos, len)).toBe(target);
  });

  it("paused at 10:00: twenty quick presses reach 11:00, then 25 s steps; one engine seek, then the overlay closes", async () => {
    const p = await playing(600_000);
    await p.event(E.paused);
    for (let i = 0; i < 20; i++) {
      expect(p.controls.onKey("right")).toBe(KeyResult.handled);
      // Half a second is shorter than the 1000 ms seek debounce, so each press replaces the
      // pending target before it reaches the engine.
      await p.advance(500);
    }
    expect(p.session.state.seekTarget).toBe(660_000);
    // The pending target is now 660,000 and the playing position still 600,000, so this press is
    // the first long one: 660,000 + 25,000 = 685,000, or 11:25.
    p.controls.onKey("right");
    expect(p.session.state.seekTarget).toBe(685_000);
    expect(p.session.state.overlayMode).toBe("seek");
    expect(p.session.state.centerMessage).toBe("11:25 / 45:00");
    expect(p.of("seekPlay")).toEqual([]);
    await p.advance(1000);
    expect(p.of("seekPlay")).toEqual([[685_000]]);
    // With the 1000 ms before it, this makes 2999 ms since the last press, one short of the hide
    // debounce.
    await p.advance(1999);
    expect(p.session.state.overlayMode).toBe("seek");
    await p.advance(1);
    // A target of -1 means that no seek is pending; `seek` then starts from the playing position.
    expect([p.session.state.overlayMode, p.session.state.seekTarget]).toEqual(["none", -1]);
  });

  it("Left within five seconds of the start goes back to the beginning", async () => {
    const p = await playing(200_000);
    // The window includes its end: 5000 ms after the start still goes to 0, and 5001 ms no longer
    // does.
    p.clock.t = 5000;
    p.controls.onKey("left");
    expect(p.session.state.seekTarget).toBe(0);
    // Drops the pending target of 0. Without this the next Left would start from 0 and stay there,
    // whatever the clock said.
    p.session.endSeek();
    p.clock.t = 5001;
    p.controls.onKey("left");
    expect(p.session.state.seekTarget).toBe(197_000);
  });

  it("forward into the outro disarms the move-on, short of it does not", async () => {
    // The position is 4 s before the 90 s outro. The first step of 3 s ends 1 s short of it, the
    // second ends 2 s inside.
    const p = await playing(LENGTH - 90_000 - 4000);
    p.controls.onKey("right");
    expect(p.session.state.skipOutro).toBe(true);
    p.controls.onKey("right");
    expect(p.session.state.seekTarget).toBe(LENGTH - 90_000 + 2000);
    expect(p.session.state.skipOutro).toBe(false);
  });
});

describe("keys", () => {
  // Left and Right do nothing in the menu but still count as handled. Back is ignored here because
  // `onKey` does not deal with it; it has its own method, `back`.
  it.each([
    // overlay, key → result, overlay after, engine calls
    ["none", "up", "handled", "menu", []],
    ["none", "down", "handled", "none", []],
    ["none", "ok", "handled", "info", []],
    ["info", "ok", "handled", "info", ["isPlaying", "pausePlay"]],
    ["seek", "ok", "handled", "seek", []],
    ["menu", "left", "handled", "menu", []],
    ["none", "back", "ignored", "none", []],
    ["none", "menu", "ignored", "none", []],
  ] as const)("%s + %s → %s, %s", async (mode, key, result, after, calls) => {
    const p = await playing(100_000);
    // Forgets the calls made while the session started, so that the comparison below sees only
    // what the key caused.
    p.calls.length = 0;
    p.session.showOverlay(mode);
    expect(p.controls.onKey(key)).toBe(result);
    // `pausePlay` is sent only after `isPlaying` has answered, so the pending promises must run
    // before the calls are compared.
    await p.advance(0);
    expect(p.session.state.overlayMode).toBe(after);
    expect(p.calls.map((c) => c.fn)).toEqual(calls);
  });

  it("any key fades a fully hidden overlay in", async () => {
    const p = await playing(100_000);
    // A key that `onKey` ignores fades the overlay in too. The second key finds the fade no longer
    // dismissed, so the count stays at 1.
    p.controls.onKey("back");
    p.controls.onKey("down");
    expect(p.fade.forwards).toBe(1);
  });
});

describe("speed", () => {
  it("steps between 1.0 and 1.5 and holds at either end", async () => {
    const p = await playing(100_000);
    p.session.showOverlay("speed");
    const steps: [string, string][] = [];
    for (const key of ["left", "right", "right", "left"] as const) {
      p.controls.onKey(key);
      // Lets the speed call answer before the next key; otherwise that key would be kept and the
      // message read too early.
      await p.advance(0);
      steps.push([key, p.session.state.centerMessage]);
    }
    expect(steps).toEqual([
      ["left", "< 1.0x >"],
      ["right", "< 1.5x >"],
      ["right", "< 1.5x >"],
      ["left", "< 1.0x >"],
    ]);
    // Four presses make two calls: Left at 1.0 and Right at 1.5 are clamped to the speed already
    // chosen, which is shown again but not sent.
    expect(p.of("setSpeed")).toEqual([[1.5], [1.0]]);
  });

  it("refused, restarts the file where it was and applies the speed at its start", async () => {
    const p = await playing(100_000, { engine: { speedOk: false } });
    p.session.showOverlay("speed");
    p.controls.onKey("right");
    await p.advance(0);
    expect(p.of("stopPlay")).toHaveLength(1);
    expect(p.session.state.restartOnStop).toBe(true);
    // Because a restart is pending, this stop opens the same file again at 100,000 instead of
    // closing the view.
    await p.event(E.stopped);
    expect(p.finishes()).toBe(0);
    expect(p.of("playFile").at(-1)).toEqual(["/m/长河/长河.S01E01.mkv", 100_000]);
    p.answers.speedOk = true;
    await p.event(E.started);
    expect(p.of("setSpeed").at(-1)).toEqual([1.5]);
  });

  it("the menu item shows the engine's speed", async () => {
    const p = await playing(100_000);
    await p.controls.showCurrentSpeed();
    expect([p.session.state.overlayMode, p.session.state.centerMessage]).toEqual([
      "speed",
      "< 1.0x >",
    ]);
    // Showing passes a speed of 0, which makes `_toggleSpeed` read the engine's speed and set
    // nothing.
    expect(p.of("setSpeed")).toEqual([]);
  });
});

describe("tracks", () => {
  const track = (index: number | null, name: string) => JSON.stringify({ index, name });

  it.each([
    ["sup", track(-1, ""), "< 关闭字幕 >"],
    ["sup", track(3, ""), "< 未知字幕3 >"],
    ["sup", track(2, "简体中文"), "< 简体中文 >"],
    ["audio", track(1, ""), "< 未知音轨1 >"],
    ["audio", track(0, "English 5.1"), "< English 5.1 >"],
  ] as const)("%s %s reads %s", async (kind, answer, text) => {
    // Both kinds give the same answer, so a row needs only its overlay to choose which engine call
    // is made.
    const p = await playing(100_000, { engine: { sub: () => answer, audio: () => answer } });
    p.session.showOverlay(kind);
    p.controls.onKey("right");
    await p.advance(0);
    expect(p.of(kind === "sup" ? "subtitleToggle" : "audioToggle")).toEqual([[1]]);
    expect(p.session.state.centerMessage).toBe(text);
  });

  // On a null answer `_toggleTrack` returns before `showTrack`, so the overlay and the file's
  // index stay as they were.
  it("no answer changes nothing", async () => {
    const p = await playing(100_000);
    await p.controls.showCurrentSubtitle();
    expect([p.session.state.overlayMode, p.session.state.file?.subtitleIndex]).toEqual([
      "none",
      -1,
    ]);
  });

  it("the choice is saved for the film on Back and applied at the next file's start", async () => {
    const p = await playing(100_000, { engine: { sub: () => track(3, "") } });
    p.session.showOverlay("sup");
    p.controls.onKey("right");
    await p.advance(0);
    p.controls.back();
    await p.advance(0);
    expect(p.http.posts("/film/7/subtitle")).toEqual([{ index: 3, file_id: 71 }]);
    // The choice goes to all three files of the film, not just the one playing, so the next file
    // already has it when it starts.
    expect(p.session.state.film!.files.map((f) => f.subtitleIndex)).toEqual([3, 3, 3]);
    await p.event(E.ended);
    await p.advance(1000);
    await p.event(E.started);
    expect(p.of("setSubtitle").at(-1)).toEqual([3]);
  });
});

describe("back", () => {
  it.each([
    // overlay, playing → finishes, engine calls, overlay after, fade-outs
    ["none", true, 0, ["stopPlay"], "none", 0],
    ["info", false, 0, ["isPlaying", "resumePlay"], "none", 1],
    ["info", true, 0, [], "none", 1],
    ["menu", true, 0, [], "none", 1],
  ] as const)(
    "with %s open (playing %s)",
    async (mode, isPlaying, finishes, calls, after, fades) => {
      const p = await playing(100_000, { engine: { playing: isPlaying } });
      // Both settings are needed: `back` reads the session's own playing flag, while `_togglePlay`
      // asks the engine before it chooses to resume.
      if (!isPlaying) await p.event(E.paused);
      p.session.showOverlay(mode);
      p.calls.length = 0;
      p.controls.back();
      await p.advance(0);
      expect(p.finishes()).toBe(finishes);
      expect(p.calls.map((c) => c.fn)).toEqual(calls);
      expect(p.session.state.overlayMode).toBe(after);
      expect(p.fade.reverses).toBe(fades);
    },
  );

  it("closes the view at once before any start, and after the stop it asked for", async () => {
    const p = await startSession();
    p.controls.back();
    // Without a start there is nothing to stop, so `back` finishes directly. After a start it only
    // asks for the stop, and the second finish comes with the stopped event.
    expect(p.finishes()).toBe(1);
    await p.event(E.started);
    p.controls.back();
    await p.event(E.stopped);
    expect(p.finishes()).toBe(2);
  });
});

describe("marks", () => {
  it.each([
    ["a season's plain file", SEASON_JSON, true, 5],
    ["an Emby season", EMBY_JSON, false, 3],
    ["a film with one file", { ...SEASON_JSON, files: [SEASON_JSON.files[0]] }, false, 3],
  ])("%s", (_name, json, marks, items) => {
    const film = Film.fromJson(json);
    expect(marksAvailable({ film, file: film.files[0] })).toBe(marks);
    const isEmby = json === EMBY_JSON;
    // The two mark items come last in the menu, so a film without marks shows just the first three
    // labels.
    expect(menuItems(film.isSeason, isEmby).map((item) => item.label)).toEqual(
      ["字幕", "音轨", "倍速播放", "保存片头位置", "保存片尾位置"].slice(0, items),
    );
  });

  it("saves the intro at the position and the outro as what is left, then closes the menu", async () => {
    const p = await playing(100_000);
    p.session.showOverlay("menu");
    await p.controls.saveIntro();
    expect(p.session.state.overlayMode).toBe("none");
    // Leaves 80,000 ms to the end, the length that the outro mark must save.
    await p.event(E.progress, LENGTH - 80_000, LENGTH);
    await p.controls.saveOutro();
    expect(p.http.posts("/film/7/start_position")).toEqual([{ position: 100_000, file_id: 71 }]);
    expect(p.http.posts("/film/7/end_position")).toEqual([{ position: 80_000, file_id: 71 }]);
  });

  it("a refused mark leaves the menu open; without a length the outro saves nothing", async () => {
    // Uses `startSession` rather than `playing`, so no progress event has given a length.
    const p = await startSession({ failing: /start_position/ });
    p.session.showOverlay("menu");
    await expect(p.controls.saveIntro()).rejects.toThrow();
    await p.controls.saveOutro();
    expect(p.session.state.overlayMode).toBe("menu");
    expect(p.http.posts("/film/7/end_position")).toEqual([]);
  });
});

describe("keys while a track or speed call answers", () => {
  const track = (index: number) => JSON.stringify({ index, name: "" });

  it("wait for the answer and then run in order, a call they start holding the rest", async () => {
    let index = 0;
    // Adds each step to a running index, so the saved value proves the order: 1, then 2, then back
    // to 1.
    const p = await playing(100_000, { engine: { sub: (step) => track((index += step)) } });
    p.session.showOverlay("sup");
    const release = p.hold("subtitleToggle");
    for (const key of ["right", "right", "left"] as const) p.controls.onKey(key);
    p.controls.back();
    await p.advance(0);
    expect(p.of("subtitleToggle")).toEqual([[1]]);
    expect(p.session.state.overlayMode).toBe("sup");
    release();
    await p.advance(0);
    // The kept Right starts a call of its own, which holds Left and Back until it answers; Left
    // then does the same to Back.
    expect(p.of("subtitleToggle")).toEqual([[1], [1], [-1]]);
    // Back came last: it saves the track the steps ended on and closes the overlay.
    expect(p.http.posts("/film/7/subtitle")).toEqual([{ index: 1, file_id: 71 }]);
    expect(p.session.state.overlayMode).toBe("none");
  });

  it("a speed step back during a step forward ends at 1.0", async () => {
    const p = await playing(100_000);
    p.session.showOverlay("speed");
    const release = p.hold("setSpeed");
    p.controls.onKey("right");
    // Run at once, this key would still see speed 1.0, send nothing and leave the film at 1.5.
    // Kept until the answer, it sees 1.5 and steps down.
    p.controls.onKey("left");
    release();
    await p.advance(0);
    expect(p.of("setSpeed")).toEqual([[1.5], [1.0]]);
    expect([p.session.state.speed, p.session.state.centerMessage]).toEqual([1.0, "< 1.0x >"]);
  });

  it("a step pressed while the menu's audio item asks the engine goes to the audio overlay", async () => {
    const p = await playing(100_000, { engine: { audio: (step) => track(2 + step) } });
    p.session.showOverlay("menu");
    const release = p.hold("audioToggle");
    const asked = p.controls.showCurrentAudio();
    expect(p.controls.answering).toBe(true);
    // The overlay is still the menu, where Right does nothing. Kept until the audio overlay shows,
    // it becomes a track step from 2 to 3.
    expect(p.controls.onKey("right")).toBe(KeyResult.handled);
    release();
    await asked;
    await p.advance(0);
    expect(p.of("audioToggle")).toEqual([[0], [1]]);
    expect([p.session.state.overlayMode, p.session.state.centerMessage]).toEqual([
      "audio",
      "< 未知音轨3 >",
    ]);
  });

  it("keeps a bounded number of presses and no repeats", async () => {
    const p = await playing(100_000, { engine: { audio: () => track(1) } });
    p.session.showOverlay("audio");
    const release = p.hold("audioToggle");
    p.controls.onKey("right");
    // A repeat is dropped while the call is unanswered, so it adds no second [1] to the calls
    // below.
    p.controls.onKey("right", true);
    // Three presses more than the queue holds; the first eight are kept and the later ones
    // dropped.
    for (let i = 0; i < MAX_KEPT_KEYS + 3; i++) p.controls.onKey("left");
    release();
    await p.advance(0);
    expect(p.of("audioToggle")).toEqual([[1], ...Array(MAX_KEPT_KEYS).fill([-1])]);
  });

  it("run after a call that failed", async () => {
    const errors: unknown[] = [];
    // The kept error reaches `report` through `reportUncaught`, which needs a zone installed; in
    // release mode it is reported rather than printed.
    const uninstall = installErrorZone({
      release: true,
      report: async (err) => void errors.push(err),
      target: new EventTarget(),
    });
    let failed = false;
    const p = await playing(100_000, {
      engine: {
        audio: () => {
          if (failed) return track(4);
          failed = true;
          throw new Error("engine gone");
        },
      },
    });
    p.session.showOverlay("audio");
    const release = p.hold("audioToggle");
    p.controls.onKey("right");
    // Kept during the failing call. `_answer` empties the queue in its `finally`, so this step
    // runs although the call before it threw.
    p.controls.onKey("left");
    release();
    await p.advance(0);
    // The zone's handler is shared by the whole module, so it is removed before later code can
    // report into this test's list.
    uninstall();
    expect(errors).toMatchObject([{ message: "engine gone" }]);
    expect(p.of("audioToggle")).toEqual([[1], [-1]]);
    expect(p.session.state.centerMessage).toBe("< 未知音轨4 >");
  });
});
