// The stand-in engine driven through the host's native facility as the player view drives
// it, its events heard as real datagrams on loopback at the service's port − 2.

import { afterAll, beforeAll, expect, it } from "vitest";
import { createTestHost, type TestHost } from "../support/testHost";
import { freePort } from "../support/ports";
import { player, service } from "../../src/externalFunc";
import { DatagramSocket } from "../../src/platform/datagram";
import { TestViewClient } from "../support/viewClient";
import { Facility, type EngineSurface } from "../../protocol";

let t: TestHost;
let socket: DatagramSocket;
const events: { code: number; p1: number; p2: number }[] = [];

beforeAll(async () => {
  t = await createTestHost({ service: false });
  const port = await freePort();
  socket = await DatagramSocket.bind("127.0.0.1", port - 2, { reuseAddress: true, ttl: 1 });
  socket.listen((d) => events.push(JSON.parse(d.text) as (typeof events)[number]));
  await service.initService(port, t.documentsDir);
});
afterAll(async () => {
  await socket?.close();
  await t.close();
});

const codes = () => events.map((e) => e.code).filter((c, i, all) => c !== 6 || all[i - 1] !== 6);

it("sends start, progress, pause, resume, end and stop in order, progress several times a second", async () => {
  await player.playFile("/storage/usb/电影/长河落日.mkv", 60_000.8);
  await expect
    .poll(() => events.filter((e) => e.code === 6).length, { timeout: 5_000 })
    .toBeGreaterThanOrEqual(4);
  const [start] = events;
  expect(start).toMatchObject({ code: 1, p1: 60_000 });
  const length = start!.p2;
  expect(length).toBeGreaterThanOrEqual(90 * 60_000);
  const progress = events.filter((e) => e.code === 6);
  // Four progress events within about a second of real time, moving forward with the clock.
  expect(progress[3]!.p1 - progress[0]!.p1).toBeLessThan(1_500);
  expect(
    progress.every((e, i) => e.p2 === length && (i === 0 || e.p1 >= progress[i - 1]!.p1)),
  ).toBe(true);

  await player.pausePlay();
  expect(await player.isPlaying()).toBe(false);
  await player.resumePlay();
  expect(await player.isPlaying()).toBe(true);
  await player.seekPlay(length - 300);
  await expect.poll(() => events.at(-1)?.code).toBe(4);
  expect(events.at(-2)).toEqual({ code: 6, p1: length, p2: length });
  await player.stopPlay();
  await expect.poll(() => events.at(-1)?.code).toBe(2);
  expect(codes()).toEqual([1, 6, 3, 5, 6, 4, 2]);
});

it("answers the tracks and the speed through the bridge", async () => {
  await player.playFile("/storage/usb/剧集/S01E01.ts", 0);
  expect(JSON.parse((await player.subtitleToggle(-1))!)).toEqual({ index: -1, name: "" });
  expect(JSON.parse((await player.audioToggle(1))!)).toEqual({ index: 1, name: "English" });
  // A transport stream still opening takes the new speed.
  expect(await player.setSpeed(1.5)).toBe(true);
  expect(await player.getSpeed()).toBe(1.5);
  await player.stopPlay();
  expect(await player.audioToggle(0)).toBeNull();
});

it("reports the surface to the shell at each change: title, position, rate and state", async () => {
  const shell = await TestViewClient.connectShell(t.host);
  const surfaces = () =>
    shell.received
      .filter((m) => m.params.channel === Facility.shell && m.params.method === "engine")
      .map((m) => m.params.arguments as EngineSurface);
  await player.playFile("/storage/usb/电影/长河落日 (2019)/长河落日.mkv", 5_000);
  await player.pausePlay();
  await player.stopPlay();
  // The file is named while the engine plans it, before it plays.
  await expect
    .poll(() => surfaces().map((s) => s.state))
    .toEqual(["preparing", "playing", "paused", "idle"]);
  const [preparing, playing, paused] = surfaces();
  expect(preparing).toMatchObject({ title: "长河落日", label: "长河落日", rate: 0 });
  expect(playing).toMatchObject({ title: "长河落日", label: "长河落日", rate: 1 });
  expect(paused).toMatchObject({ rate: 0, speed: 1 });
  expect(playing!.positionMs).toBeGreaterThanOrEqual(5_000);
  expect(paused!.positionMs).toBeGreaterThanOrEqual(playing!.positionMs);
  expect(paused!.positionMs).toBeLessThan(6_000);
});
