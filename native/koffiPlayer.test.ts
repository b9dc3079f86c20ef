import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PlayerLibrary } from "../protocol";
import { buildFakeLibs, gccAvailable, releases } from "../tests/fixtures/native/fakeLibs";
import type { FakeLibs } from "../tests/fixtures/native/fakeLibs";
import { createPlayerBindings } from "./koffiPlayer";

if (!gccAvailable) console.warn("native player binding tests skipped: gcc is not installed");

describe.skipIf(!gccAvailable)("player bindings over the compiled fake library", () => {
  let fake: FakeLibs;
  let player: PlayerLibrary;

  beforeAll(() => {
    fake = buildFakeLibs();
    player = createPlayerBindings(fake.libDir);
  });
  afterAll(() => fake?.cleanup());
  beforeEach(() => fake.controls.reset());

  it("passes paths, positions, speeds and track indexes through", () => {
    player.playFile("/storage/电影/片名 (2024).mkv", 90061.9);
    player.playFile("/a.mkv", 2 ** 40);
    player.seekPlay(-5);
    player.seekPlay(3_600_000);
    player.setSpeed(1.5);
    player.setAudio(2);
    player.setSubtitle(-1);
    player.pausePlay();
    player.resumePlay();
    player.stopPlay();
    expect(fake.controls.log().split(";").filter(Boolean)).toEqual([
      "playFile(/storage/电影/片名 (2024).mkv,90061)",
      "playFile(/a.mkv,1099511627776)",
      "seekPlay(-5)",
      "seekPlay(3600000)",
      "setSpeed(1.5)",
      "setAudio(2)",
      "setSubtitle(-1)",
      "pausePlay()",
      "resumePlay()",
      "stopPlay()",
    ]);
  });

  it.each([
    [0, false],
    [1, true],
    [0x100, false],
    [0x101, true],
    [0xff, true],
  ])("a bool result of %i reads %s", (raw, expected) => {
    fake.controls.setNextInt(raw);
    expect(player.isPlaying()).toBe(expected);
    expect(player.setSpeed(1)).toBe(expected);
  });

  it("getSpeed returns the double as is", () => {
    fake.controls.setNextDouble(1.25);
    expect(player.getSpeed()).toBe(1.25);
  });

  it.each(["audioToggle", "subtitleToggle"] as const)(
    "%s decodes its answer and releases it with releaseString",
    (symbol) => {
      const answer = '{"index":3,"name":"国语 DTS-HD"}';
      fake.controls.setNextString(answer);
      expect(player[symbol](-1)).toBe(answer);
      expect(fake.controls.log()).toBe(`${symbol}(-1);`);
      expect(releases(fake.controls)).toEqual({ rust: 0, kodi: 1, fileInfo: 0, bad: 0, live: 0 });
    },
  );

  it("showPlaySelection resolves to the decoded list and releases it with releaseString", async () => {
    const answer = "/bd/BDMV/PLAYLIST/00800.mpls,/bd/BDMV/PLAYLIST/00001.MPLS";
    fake.controls.setNextString(answer);
    await expect(player.showPlaySelection("/藍光/BDMV")).resolves.toBe(answer);
    expect(fake.controls.log()).toBe("showPlaySelection(/藍光/BDMV);");
    expect(releases(fake.controls)).toEqual({ rust: 0, kodi: 1, fileInfo: 0, bad: 0, live: 0 });
  });

  it.each([
    ["audioToggle", () => player.audioToggle(0)],
    ["subtitleToggle", () => player.subtitleToggle(1)],
    ["showPlaySelection", () => player.showPlaySelection("/bd")],
  ])("%s answering null gives null and releases nothing", async (_symbol, call) => {
    await expect(Promise.resolve(call())).resolves.toBeNull();
    expect(releases(fake.controls)).toEqual({ rust: 0, kodi: 0, fileInfo: 0, bad: 0, live: 0 });
  });

  it("showPlaySelection runs off the event loop", async () => {
    fake.controls.armGate();
    const pending = player.showPlaySelection("/bd");
    // Only reachable while the call waits on a worker thread.
    fake.controls.openGate();
    await pending;
    expect(fake.controls.gateResult()).toBe(1);
  });

  it.each([
    ["a negative start position", () => player.playFile("/a", -1)],
    ["an infinite seek target", () => player.seekPlay(Infinity)],
    ["a track index beyond int32", () => player.setAudio(2 ** 31)],
    ["a NaN speed", () => player.setSpeed(NaN)],
    ["a NUL inside a path", () => player.playFile("/a\0/etc/passwd", 0)],
  ])("refuses %s without calling the library", (_name, call) => {
    expect(call).toThrow(/native: /);
    expect(fake.controls.log()).toBe("");
  });
});
