import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  Facility,
  TALK_CHANNEL,
  VIDEO_PLAYER_CHANNEL,
  type NativeLibraries,
} from "../../../protocol";
import { startHost, type Host } from "../../../host/server";
import { TestViewClient } from "../../support/viewClient";

const LIFECYCLE = Facility.lifecycle;
const SHELL = Facility.shell;
// The hand-over text must arrive unchanged: quotes, escapes and non-ASCII included.
const CONTEXT = JSON.stringify({ uuid: "u-1", file: { path: 'smb://nas/电影/a "b".mkv' }, n: 8.0 });

let tmp: string;
let host: Host;
let logged: string[];
let shell: TestViewClient;
let main: TestViewClient;

async function connect(role: "main" | "player" | "shell"): Promise<TestViewClient> {
  if (role === "shell") return TestViewClient.connectShell(host);
  return TestViewClient.connect(host.origin, host.token, role);
}

/** A player page: connects and installs its handler, recording each "ready" text. */
async function openPlayerView(readies: unknown[]): Promise<TestViewClient> {
  const player = await connect("player");
  await player.listen(VIDEO_PLAYER_CHANNEL, (method, args) => {
    if (method === "ready") readies.push(args);
    return null;
  });
  return player;
}

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), "host-player-"));
  logged = [];
  host = await startHost({
    port: 0,
    dataDir: tmp,
    distDir: tmp,
    natives: { kind: "standins" } as NativeLibraries,
    log: (l) => logged.push(l),
  });
  shell = await connect("shell");
  main = await connect("main");
});

afterEach(async () => {
  await host.close();
  await rm(tmp, { recursive: true, force: true });
});

describe("play and finish", () => {
  it("lays the player over the browsing view, hands it the context, and takes it away on finish", async () => {
    expect(await main.call(TALK_CHANNEL, "play", { context: CONTEXT })).toBeNull();
    await shell.next(SHELL, "openPlayer");
    await main.next(LIFECYCLE, "state", "paused");
    expect(main.argsOf(LIFECYCLE, "state")).toEqual(["inactive", "hidden", "paused"]);

    const readies: unknown[] = [];
    const player = await openPlayerView(readies);
    await player.next(VIDEO_PLAYER_CHANNEL, "ready");
    expect(readies).toEqual([CONTEXT]);

    expect(await player.call(VIDEO_PLAYER_CHANNEL, "finish")).toBeNull();
    await shell.next(SHELL, "closePlayer");
    await main.next(LIFECYCLE, "state", "resumed");
    await player.closed;
    expect(main.argsOf(LIFECYCLE, "state")).toEqual(["inactive", "hidden", "paused", "resumed"]);
    expect(host.player.isOpen).toBe(false);
  });

  it("replaces a player that is still up, resuming the browsing view only once at the end", async () => {
    await main.call(TALK_CHANNEL, "play", { context: "first" });
    const firstReadies: unknown[] = [];
    const first = await openPlayerView(firstReadies);
    await first.next(VIDEO_PLAYER_CHANNEL, "ready");

    await main.call(TALK_CHANNEL, "play", { context: "second" });
    await first.closed;
    const secondReadies: unknown[] = [];
    const second = await openPlayerView(secondReadies);
    await second.next(VIDEO_PLAYER_CHANNEL, "ready");

    expect([firstReadies, secondReadies]).toEqual([["first"], ["second"]]);
    expect(shell.argsOf(SHELL, "openPlayer")).toHaveLength(2);
    expect(main.argsOf(LIFECYCLE, "state")).toEqual(["inactive", "hidden", "paused"]);
    await second.call(VIDEO_PLAYER_CHANNEL, "finish");
    await main.next(LIFECYCLE, "state", "resumed");
  });

  it("does not hand the context to a view that only connects without a handler", async () => {
    await main.call(TALK_CHANNEL, "play", { context: CONTEXT });
    const idle = await connect("player");
    await idle.call(Facility.channels, "listen", { channel: "something/else" });
    const readies: unknown[] = [];
    const player = await openPlayerView(readies);
    await player.next(VIDEO_PLAYER_CHANNEL, "ready");
    expect(idle.argsOf(VIDEO_PLAYER_CHANNEL, "ready")).toEqual([]);
    expect(readies).toEqual([CONTEXT]);
  });

  it("ends a view when the connection that took its context goes, replaced or finished", async () => {
    let ended = 0;
    const stop = host.player.onViewEnded(() => ended++);
    await main.call(TALK_CHANNEL, "play", { context: "first" });
    const stranger = await connect("player");
    const first = await openPlayerView([]);
    await first.next(VIDEO_PLAYER_CHANNEL, "ready");
    // A player connection that was handed nothing ends no view.
    await stranger.close();
    await vi.waitFor(() => expect(host.bridge.connections("player")).toHaveLength(1));
    expect(ended).toBe(0);
    await main.call(TALK_CHANNEL, "play", { context: "second" });
    expect(ended).toBe(1);
    const second = await openPlayerView([]);
    await second.next(VIDEO_PLAYER_CHANNEL, "ready");
    await second.call(VIDEO_PLAYER_CHANNEL, "finish");
    await second.closed;
    expect(ended).toBe(2);
    stop();
  });

  it("answers play without a shell, logs it and changes nothing", async () => {
    await shell.close();
    await vi.waitFor(() => expect(host.bridge.connections("shell")).toEqual([]));
    expect(await main.call(TALK_CHANNEL, "play", { context: CONTEXT })).toBeNull();
    expect(logged.some((l) => l.startsWith("play: no shell"))).toBe(true);
    expect(host.player.isOpen).toBe(false);
    expect(await main.call(VIDEO_PLAYER_CHANNEL, "finish")).toBeNull();
    expect(main.argsOf(LIFECYCLE, "state")).toEqual([]);
  });
});

describe("leaving and closing", () => {
  it("leave closes the app: the browsing view is detached and the shell shows its closed page", async () => {
    expect(await main.call(Facility.navigation, "leave")).toBeNull();
    await shell.next(SHELL, "leave");
    expect(main.argsOf(LIFECYCLE, "state")).toEqual(["inactive", "hidden", "paused", "detached"]);
    expect(logged).toContain("leave");
  });

  it("close sends detached to the browsing view before ending its connection", async () => {
    await host.close();
    await main.closed;
    expect(main.argsOf(LIFECYCLE, "state")).toEqual(["detached"]);
  });
});
