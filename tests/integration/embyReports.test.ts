// Playback reports of an Emby file against the Emby stand-in, with the service's position
// report beside them.

import { afterAll, beforeAll, expect, it } from "vitest";
import { createTestHost, type TestHost } from "../support/testHost";
import { EmbyStandin } from "../../standins/emby";
import { EmbyFile } from "../../src/models/embyFile";
import { EmbyFolder, FolderStatus, FolderType } from "../../src/models/folder";
import { embyAuthorization } from "../../standins/service/embyClient";

let t: TestHost;
let emby: EmbyStandin;
const playing: unknown[] = [];

beforeAll(async () => {
  t = await createTestHost();
  emby = new EmbyStandin({ basePath: "/emby", discoveryPort: null });
  await emby.start();
  t.standins.serviceStandin.router.on("POST", "/file/:id/playing", (req) => {
    playing.push({ id: req.params.id, body: req.data });
    return { json: {} };
  });
});
afterAll(async () => {
  await emby.stop();
  await t.close();
});

function embyFile(position?: number): EmbyFile {
  const file = EmbyFile.fromJson(
    { time: 0, size: 1, id: 7, path: "emby://1001/星际远航.mkv" },
    t.clients.service,
  );
  file.position = position;
  const folder = new EmbyFolder(`http://127.0.0.1:${emby.port}/emby`, {
    username: "viewer",
    password: "emby pass",
    state: FolderStatus.normal,
    type: FolderType.emby,
  });
  const token = emby.login("viewer", "emby pass")!;
  folder.header = embyAuthorization({ userId: emby.userId("viewer"), token });
  file.folder = folder;
  file.reportClient = t.clients.plain;
  file.itemId = emby.items[0]!.id;
  file.mediaSourceId = emby.items[0]!.mediaSourceId;
  return file;
}

it("start and stop carry the position in ticks under the server's base path", async () => {
  const file = embyFile(90_000);
  await file.startPlaySession();
  await file.stopPlaySession();
  const bare = embyFile();
  await bare.startPlaySession();
  expect(
    emby.reports.map((r) => [r.path, (r.body as { PositionTicks: number }).PositionTicks]),
  ).toEqual([
    ["/Sessions/Playing", 900_000_000],
    ["/Sessions/Playing/Stopped", 900_000_000],
    ["/Sessions/Playing", 0],
  ]);
  expect(Object.keys(emby.reports[0]!.body as object)).toEqual([
    "CanSeek",
    "ItemId",
    "PlayMethod",
    "PlaySessionId",
    "PositionTicks",
    "RepeatMode",
    "MediaSourceId",
  ]);
  expect(emby.reports[0]!.body).toMatchObject({
    ItemId: emby.items[0]!.id,
    MediaSourceId: emby.items[0]!.mediaSourceId,
    PlaySessionId: file.playSessionId,
  });
  expect(emby.reports[1]!.body).toMatchObject({ Failed: false });
  expect(emby.reports[0]!.authorization).toBe(file.folder.header);
});

it("playing reports progress to the server and the position to the service", async () => {
  emby.reports.length = 0;
  const file = embyFile();
  await file.playing(1_000);
  await expect.poll(() => emby.reports.length).toBe(1);
  await expect.poll(() => playing.length).toBe(1);
  expect(emby.reports[0]).toMatchObject({
    path: "/Sessions/Playing/Progress",
    body: { EventName: "TimeUpdate", PositionTicks: 10_000_000 },
  });
  expect(playing[0]).toEqual({ id: "7", body: { position: 1000 } });
});

it("a report the server refuses fails with the client error", async () => {
  const file = embyFile();
  file.folder.header = 'MediaBrowser Token="wrong"';
  await expect(file.startPlaySession()).rejects.toMatchObject({ name: "HttpClientError" });
});

it("a progress report still on its way is never overtaken by the stop", async () => {
  emby.reports.length = 0;
  const file = embyFile();
  // The progress report's answer is slow (a busy server, a slow link); the stop follows at once.
  file.reportClient = async () => {
    const plain = await t.clients.plain();
    return {
      ...plain,
      httpGet: plain.httpGet.bind(plain),
      httpDelete: plain.httpDelete.bind(plain),
      httpPost: async (...args: Parameters<typeof plain.httpPost>) => {
        if (String(args[0]).endsWith("/Progress")) await new Promise((r) => setTimeout(r, 300));
        return plain.httpPost(...args);
      },
    };
  };
  await file.playing(20_000);
  await file.stopPlaySession(30_000);
  expect(emby.reports.map((r) => r.path)).toEqual([
    "/Sessions/Playing/Progress",
    "/Sessions/Playing/Stopped",
  ]);
  // The server keeps the stop's position, not the older one of the late progress report.
  expect(emby.items[0]!.positionMs).toBe(30_000);
});
