// The Emby stream URLs the service hands out to a player view, against a real host, its
// stand-ins and an Emby stand-in on loopback: the media route relays a stream only while the
// view it was handed to is open, or while the engine still plays it after that view ended.
// Afterwards the URL is refused like any other, so the allow list does not grow for ever.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Facility, TALK_CHANNEL, VIDEO_PLAYER_CHANNEL } from "../../protocol";
import { MEDIA_ROUTE } from "../../host/desktopVideo/media/route";
import { EmbyStandin } from "../../standins/emby";
import { TestViewClient } from "../support/viewClient";
import { startServiceHost, type ServiceHost } from "./hostSupport";
import { setSources } from "./scanSupport";

let h: ServiceHost;
let emby: EmbyStandin;
let shell: TestViewClient;
let filePath: string;

beforeAll(async () => {
  emby = new EmbyStandin({ basePath: "/emby", discoveryPort: null });
  await emby.start();
  h = await startServiceHost();
  const uri = emby.address.replace("http://", "http://viewer:emby%20pass@");
  await setSources(h, [{ id: null, state: 0, protocol: 2, uri, hostname: uri }]);
  await h.standins.serviceStandin.scanIdle();
  filePath = h.standins.serviceStandin.current.library.files[0]!.path;
  shell = await TestViewClient.connectShell(h.host);
});
afterAll(async () => {
  await h?.close();
  await emby?.stop();
});

function native(conn: TestViewClient, library: string, symbol: string, args: unknown[]) {
  return conn.call(Facility.native, "call", { library, symbol, args });
}

/** Opens a player view as the browsing view does and hands it an Emby file's stream. */
async function openPlayerWithStream(): Promise<{ player: TestViewClient; stream: string }> {
  expect(await h.view.call(TALK_CHANNEL, "play", { context: "{}" })).toBeNull();
  const player = await TestViewClient.connect(h.host.origin, h.host.token, "player");
  await player.listen(VIDEO_PLAYER_CHANNEL, () => null);
  await player.next(VIDEO_PLAYER_CHANNEL, "ready");
  const data = await native(player, "service", "get_emby_real_path_data", [filePath]);
  return { player, stream: (JSON.parse(data as string) as { path: string }).path };
}

/** The media route's answer to the shell's request for `stream`. */
async function relayed(stream: string): Promise<number> {
  const query = new URLSearchParams({ token: h.host.token, path: stream });
  const res = await fetch(`${h.host.origin}${MEDIA_ROUTE}?${query.toString()}`);
  await res.arrayBuffer();
  return res.status;
}

describe("a handed-out Emby stream", () => {
  it("is relayed while its view is open and refused once the view has finished", async () => {
    const { player, stream } = await openPlayerWithStream();
    expect(stream).toMatch(/\/Videos\/[0-9a-f]{32}\/stream\?.*ApiKey=/);
    expect(await relayed(stream)).toBe(200);
    await player.call(VIDEO_PLAYER_CHANNEL, "finish");
    await player.closed;
    expect(await relayed(stream)).toBe(403);
    expect(h.standins.serviceStandin.isHandedOutStream(stream)).toBe(false);
  });

  it("keeps playing when its view ends under it, and is refused once the engine stops", async () => {
    const { player, stream } = await openPlayerWithStream();
    const played = native(player, "player", "playFile", [stream, 0]);
    // This shell has no video element: it refuses an open, so the engine plays on its clock.
    void shell.next(Facility.shell, "video").then((m) => {
      const { id } = m.params.arguments as { id: number };
      return shell.call(Facility.video, "report", { id, kind: "failed", reason: "no element" });
    });
    await played;
    expect(h.standins.engine.playingPath).toBe(stream);
    // The shell's page reloads: the player view goes with the old page.
    await shell.close();
    await player.closed;
    shell = await TestViewClient.connectShell(h.host);
    expect(await relayed(stream)).toBe(200);
    await native(h.view, "player", "stopPlay", []);
    expect(await relayed(stream)).toBe(403);
  });
});
