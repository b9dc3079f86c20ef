// The source list: merging and replacing as tables, and fetch, upload and refresh against the
// stand-in service, the host's disk detection and the Emby stand-in's discovery on loopback.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestHost, type TestHost } from "../support/testHost";
import { freePort } from "../support/ports";
import { ListFolder } from "../../src/models/listFolder";
import { EmbyServer } from "../../src/utile/embyServer";
import { EmbyStandin } from "../../standins/emby";
import {
  EmbyFolder,
  FolderStatus,
  FolderType,
  LocalFolder,
  SmbFolder,
  SmbServerFolder,
} from "../../src/models/folder";
import type { DetectedDisk } from "../../protocol";
import { createSocket } from "node:dgram";

const on = FolderStatus.normal;
const off = FolderStatus.disabled;
/**
 * Each call builds a new object, so a match between two shares in these tests rests on their
 * content and not on identity.
 */
const share = (name: string, state = off) =>
  new SmbFolder({ hostname: "nas", folder: `/${name}`, state });
const titles = (list: ListFolder) =>
  list.folders.map((f) => `${f.path}:${f.state === on ? "on" : "off"}`);

describe("ListFolder merging", () => {
  // In the first row A goes from off to on, while the incoming unselected B does not switch off
  // the selected one. In the second, X goes in at index 1 and gives S0, X, S1; then Y goes in at
  // index 1 too and gives S0, Y, X, S1.
  it.each([
    {
      name: "an equal unselected record becomes selected, nothing added",
      start: [share("A"), share("B", on)],
      index: -1,
      incoming: [share("A", on), share("B")],
      want: ["smb://nas/A:on", "smb://nas/B:on"],
    },
    {
      name: "several new records at one index end up reversed",
      start: [share("S0"), share("S1")],
      index: 1,
      incoming: [share("X"), share("Y")],
      want: ["smb://nas/S0:off", "smb://nas/Y:off", "smb://nas/X:off", "smb://nas/S1:off"],
    },
  ])("$name", ({ start, index, incoming, want }) => {
    const list = new ListFolder();
    list.folders = start;
    let notified = 0;
    list.addListener(() => notified++);
    list.mergeFolder(index, incoming);
    expect(titles(list)).toEqual(want);
    // However many records come in, listeners hear of the merge once.
    expect(notified).toBe(1);
  });

  it("replaceFolder puts a server's shares in its place; −1 with nothing only notifies", () => {
    const list = new ListFolder();
    const server = new SmbServerFolder({ hostname: "nas", name: "nas", state: off });
    list.folders = [share("S0"), share("S1"), server, share("S3")];
    // The server at index 2 goes and both shares enter at that index one after the other, so B
    // ends up before A. Four entries less one plus two make the five listed.
    list.replaceFolder(2, [share("A"), share("B")]);
    expect(titles(list)).toEqual([
      "smb://nas/S0:off",
      "smb://nas/S1:off",
      "smb://nas/B:off",
      "smb://nas/A:off",
      "smb://nas/S3:off",
    ]);
    let notified = 0;
    list.addListener(() => notified++);
    // With −1 there is no entry to take out and nothing to put in, so the length stays 5, yet
    // listeners are still told once.
    list.replaceFolder(-1, []);
    expect([list.folders.length, notified]).toEqual([5, 1]);
  });

  it("hasValidFolder is true only with a selected source", () => {
    const list = new ListFolder();
    list.folders = [share("A")];
    expect(list.hasValidFolder()).toBe(false);
    list.folders[0]!.toggle();
    expect(list.hasValidFolder()).toBe(true);
  });
});

describe("ListFolder against the service and the network", () => {
  let t: TestHost;
  let emby: EmbyStandin;
  let disks: DetectedDisk[] = [];
  let stored: unknown[] = [];
  let uploads: unknown[] = [];

  beforeAll(async () => {
    // The function returns whatever disks holds at the moment of detection, so a test can assign a
    // new list after the host has started.
    t = await createTestHost({ detectDisk: () => disks });
    emby = new EmbyStandin({
      name: "书房",
      discoveryPort: await freePort(),
      extra: { Version: "4.8" },
    });
    await emby.start();
    const router = t.standins.serviceStandin.router;
    router.on("GET", "/folder", () => ({ json: stored }));
    router.on("POST", "/folder", (req) => {
      // The handler looks the variable up on each request, so a test may start over by assigning a
      // new array.
      uploads.push(req.data);
      return { json: {} };
    });
  });
  afterAll(async () => {
    await emby.stop();
    await t.close();
  });

  const discover = () => EmbyServer.discovry({ port: emby.opts.discoveryPort!, waitMs: 300 });

  it("fetch selects every stored source; an empty list still notifies, a bad one fails", async () => {
    // The stored states differ, 1 and 0, yet both sources are expected to be selected after the
    // fetch.
    stored = [
      { protocol: 1, state: 1, id: 3, uri: "/storage/usb/电影" },
      { protocol: 0, state: 0, id: 4, uri: "smb://nas/Movies" },
    ];
    const list = new ListFolder({ api: t.clients.service });
    await list.fetchFolder();
    expect(list.folders.map((f) => [f.id, f.state])).toEqual([
      [3, on],
      [4, on],
    ]);
    let notified = 0;
    list.addListener(() => notified++);
    // An empty answer does not clear the list: the two sources from the first fetch remain, and
    // the listener is called once.
    stored = [];
    await list.fetchFolder();
    expect([list.folders.length, notified]).toEqual([2, 1]);
    // An unknown protocol makes the fetch reject before it touches the list or notifies, so both
    // numbers stay at 2 and 1.
    stored = [{ protocol: 9 }];
    await expect(list.fetchFolder()).rejects.toThrow("unknown folder type");
    expect([list.folders.length, notified]).toEqual([2, 1]);
  });

  it("upload sends the selected sources with clear, or an empty list", async () => {
    uploads = [];
    const list = new ListFolder({ api: t.clients.service });
    list.folders = [share("A"), new LocalFolder({ uri: "/storage/usb/电影", state: on })];
    await list.upload();
    // Switches off the last selected source. The request still goes out, with clear set and no
    // folders.
    list.folders[1]!.toggle();
    await list.upload();
    // State 0 is the selected state on the wire, and a source that has no id yet is sent with id
    // null. The unselected share A does not appear.
    expect(uploads).toEqual([
      { clear: true, folders: [{ id: null, state: 0, protocol: 1, uri: "/storage/usb/电影" }] },
      { clear: true, folders: [] },
    ]);
  });

  it("refresh trims to the selected, then adds Emby servers first and the detected disks", async () => {
    // The first path equals a share the list already holds, so it merges into that record; only
    // the second adds an entry.
    disks = [{ path: "smb://nas/A" }, { path: "/storage/usb/剧集" }];
    const list = new ListFolder({ discover, api: t.clients.service });
    // A server held with a login stays, and its discovered, login-free address is listed too.
    const loggedIn = new EmbyFolder(emby.address, { username: "viewer", state: on });
    list.folders = [share("A", on), share("Z"), loggedIn];
    // The trim drops Z and leaves A and the server with the login. The discovered server is then
    // added behind them, and the new local disk comes last.
    await list.refreshFolder();
    expect(list.folders.map((f) => f.constructor.name)).toEqual([
      "SmbFolder",
      "EmbyFolder",
      "EmbyFolder",
      "LocalFolder",
    ]);
    expect([list.folders[0]!.state, list.folders[1]]).toEqual([on, loggedIn]);
    const server = list.folders[2] as EmbyFolder;
    expect([server.hostname, server.name, server.type]).toEqual([
      emby.address,
      "书房",
      FolderType.emby_unready,
    ]);
  });

  it("one bad detection entry fails the refresh after the trim", async () => {
    // The valid entry stands before the bad one, so the test shows that the disks are not added
    // one by one until the failure: neither gets in.
    disks = [{ path: "/storage/usb/剧集" }, { path: "/usb1" }];
    const list = new ListFolder({ discover: async () => [], api: t.clients.service });
    list.folders = [share("A", on), share("Z")];
    await expect(list.refreshFolder()).rejects.toThrow("not found valid folder.");
    // Z stays gone, because the trim is not rolled back when the later step throws.
    expect(titles(list)).toEqual(["smb://nas/A:on"]);
  });

  it("discovery answers every server in arrival order with all its members, skipping bad answers", async () => {
    // Two servers on one port: a responder that answers as both, the second a little later.
    const port = await freePort();
    const responder = createSocket("udp4");
    const questions: string[] = [];
    responder.on("message", (msg, from) => {
      questions.push(msg.toString("utf8"));
      // Only the first question is answered. The second is recorded and dropped, so each server is
      // expected once in the result.
      if (questions.length > 1) return;
      const answer = (body: object) =>
        responder.send(JSON.stringify(body), from.port, from.address);
      // This answer carries Version and the later one has no Name. Both must come back exactly as
      // sent, with nothing removed or filled in.
      answer({ Address: "http://127.0.0.1:8096", Name: "书房", Id: "a", Version: "4.8" });
      // Answers that are not UTF-8 JSON objects are skipped; the discovery goes on.
      for (const bad of [Buffer.from([0xff, 0xfe]), Buffer.from("[1]"), Buffer.from("{")])
        responder.send(bad, from.port, from.address);
      // The 50 ms delay fixes the arrival order and lies well inside the 400 ms wait, so the late
      // answer is still collected.
      setTimeout(() => answer({ Address: "http://127.0.0.2:8096", Id: "b" }), 50);
    });
    // The socket must be bound before discovery starts, since a UDP question sent to an unbound
    // port is lost and is not queued.
    await new Promise<void>((resolve) => responder.bind(port, "127.0.0.1", () => resolve()));
    const answers = await EmbyServer.discovry({ port, waitMs: 400 });
    responder.close();
    // Emby's question and Jellyfin's; the responder answered both, so every answer comes twice.
    expect(questions).toEqual(["who is EmbyServer?", "who is JellyfinServer?"]);
    expect(answers).toEqual([
      { Address: "http://127.0.0.1:8096", Name: "书房", Id: "a", Version: "4.8" },
      { Address: "http://127.0.0.2:8096", Id: "b" },
    ]);
  });

  it("discovery with no server answers an empty list after the wait", async () => {
    // Silence counts as an empty result and not as an error. The 3000 ms wait stays below Vitest's
    // default test timeout of 5000 ms.
    expect(await EmbyServer.discovry({ port: await freePort(), waitMs: 3000 })).toEqual([]);
  });
});
