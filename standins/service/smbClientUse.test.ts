// What the service makes of the SMB client's answers, on a fake server: the dialog's listings
// and checks, a scan's tree walk, and playback's ranged reads, with failures, caps and
// cancellation.

import { describe, expect, it } from "vitest";
import { MediaError } from "../../common/media/confine";
import { FakeSmb } from "../../tests/support/fakeSmb";
import { checkSmb, listSmb } from "../network";
import { PROTOCOL, SELECTED } from "./folders";
import { newStoredFile } from "./library";
import { SmbPlayback } from "./smbPlay";
import { parseSmbUri, SmbTree } from "./smbTree";
import { emptyState, type ServiceState } from "./state";
import { walkTree } from "./walk";

const HOST = "127.0.0.9";
const LOGIN = { user: "family", password: "p:w@d/1" };
const USERINFO = `family:${encodeURIComponent(LOGIN.password)}`;
const FILM = Buffer.from("0123456789abcdef");

function server(): FakeSmb {
  return new FakeSmb(
    HOST,
    LOGIN,
    [
      { path: "/films/Inception (2010)/Inception.2010.1080p.mkv", data: FILM },
      { path: "/films/Inception (2010)/Inception.2010.1080p.zh.srt", data: Buffer.from("1") },
      { path: "/films/Inception (2010)/notes.txt" },
      { path: "/films/The.Quiet.Road.2011.mp4", data: FILM },
      { path: "/films/华语 #1/卧虎藏龙 (2000).mkv", data: FILM },
    ],
    ["films", "print$", "backup$"],
  );
}

describe("the dialog's listings and checks", () => {
  const net = (smb: FakeSmb, lan = false) => ({ client: smb, lan, log: () => undefined });

  it("lists a server's shares without hidden ones, and a share's folders, on a fresh context", async () => {
    const smb = server();
    expect(await listSmb(`smb://${USERINFO}@${HOST}`, net(smb))).toEqual([
      { url: `smb://${HOST}/films`, name: "films", kind: 1 },
    ]);
    const folders = await listSmb(`smb://${USERINFO}@${HOST}/films`, net(smb));
    expect(folders).toEqual([
      { url: `smb://${HOST}/films/Inception%20(2010)`, name: "Inception (2010)", kind: 7 },
      { url: `smb://${HOST}/films/%E5%8D%8E%E8%AF%AD%20%231`, name: "华语 #1", kind: 7 },
    ]);
    expect(await checkSmb(`smb://${USERINFO}@${HOST}/films/`, net(smb))).toBe(0);
    // A listing or check never shares a lane's cached connection.
    expect(smb.calls.map((c) => c.lane)).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ["a wrong password", `smb://family:wrong@${HOST}/films/`, "up"],
    ["a missing share", `smb://${USERINFO}@${HOST}/nothing/`, "up"],
    ["another host that refuses", `smb://${USERINFO}@127.0.0.8/films/`, "up"],
    ["a server that refuses", `smb://${USERINFO}@${HOST}/films/`, "refused"],
    ["a server's root, which is no folder", `smb://${USERINFO}@${HOST}`, "up"],
  ] as const)("fails for %s: null listing, non-zero check", async (_, url, mode) => {
    const smb = server();
    smb.mode = mode;
    expect(await checkSmb(url, net(smb))).not.toBe(0);
    if (!url.endsWith(HOST)) expect(await listSmb(url, net(smb))).toBeNull();
  });

  it("asks no server off this machine without --lan", async () => {
    const smb = new FakeSmb("nas.lan", LOGIN, [{ path: "/films/a.mkv" }], ["films"]);
    expect(await listSmb(`smb://${USERINFO}@nas.lan`, net(smb))).toBeNull();
    expect(await checkSmb(`smb://${USERINFO}@nas.lan/films/`, net(smb))).toBe(-1);
    expect(smb.calls).toEqual([]);
    expect(await checkSmb(`smb://${USERINFO}@nas.lan/films/`, net(smb, true))).toBe(0);
  });
});

describe("a scan's tree", () => {
  const tree = (smb: FakeSmb, uri = `smb://${USERINFO}@${HOST}/films`) =>
    new SmbTree(smb, parseSmbUri(uri)!, "source 1");

  it("walks a share into films on the source's own lane, records without credentials", async () => {
    const smb = server();
    const walk = await walkTree(tree(smb), "/films");
    expect(walk.films.map((f) => [f.title, f.year, f.files.map((x) => x.path)]).sort()).toEqual([
      ["Inception", 2010, [`smb://${HOST}/films/Inception (2010)/Inception.2010.1080p.mkv`]],
      ["The Quiet Road", 2011, [`smb://${HOST}/films/The.Quiet.Road.2011.mp4`]],
      ["卧虎藏龙", 2000, [`smb://${HOST}/films/华语 #1/卧虎藏龙 (2000).mkv`]],
    ]);
    expect(walk.unread).toEqual([]);
    expect(new Set(smb.calls.map((c) => c.lane))).toEqual(new Set(["source 1"]));
  });

  it("says a capped listing is incomplete", async () => {
    const listing = await tree(server()).list("/films", { maxEntries: 2 });
    expect(listing.entries).toHaveLength(2);
    expect(listing.complete).toBe(false);
    expect((await tree(server()).list("/films", { maxEntries: 4 })).complete).toBe(true);
  });

  it("rejects a walk with a wrong login instead of finding an empty share", async () => {
    await expect(
      walkTree(tree(server(), `smb://family:wrong@${HOST}/films`), "/films"),
    ).rejects.toThrow(/LOGON_FAILURE/);
  });

  it("ends a listing that a silent server never answers when the scan is stopped", async () => {
    const smb = server();
    smb.mode = "silent";
    const stop = new AbortController();
    const listing = tree(smb).list("/films", { signal: stop.signal });
    stop.abort(new Error("scan stopped"));
    await expect(listing).rejects.toThrow("scan stopped");
  });

  it.each([
    ["a file past the size cap", "/films/The.Quiet.Road.2011.mp4", 8, null],
    ["a folder", "/films/华语 #1", 100, null],
    ["a missing file", "/films/gone.nfo", 100, null],
    ["a file within the cap", "/films/The.Quiet.Road.2011.mp4", 100, FILM],
  ])("reads %s", async (_, path, cap, want) => {
    const smb = server();
    expect(await tree(smb).read(path, 1000, cap)).toEqual(want);
    // Nothing past the cap is ever read.
    if (want === null) expect(smb.calls.filter((c) => c.op === "read")).toEqual([]);
  });

  it("gives no facts for a file on a server gone away", async () => {
    const smb = server();
    smb.mode = "refused";
    expect(await tree(smb).info("/films", "The.Quiet.Road.2011.mp4")).toBeNull();
  });
});

describe("playback", () => {
  const PATH = `smb://${HOST}/films/Inception (2010)/Inception.2010.1080p.mkv`;
  function setup(opts: { selected?: boolean; host?: string; lan?: boolean } = {}) {
    const host = opts.host ?? HOST;
    const smb = new FakeSmb(host, LOGIN, [
      { path: "/films/Inception (2010)/Inception.2010.1080p.mkv", data: FILM },
      { path: "/films/Inception (2010)/Inception.2010.1080p.zh.srt", data: Buffer.from("1") },
      { path: "/films/Inception (2010)/other.srt" },
    ]);
    const state: ServiceState = emptyState();
    state.folders.push({
      id: 4,
      state: opts.selected === false ? 1 : SELECTED,
      protocol: PROTOCOL.samba,
      uri: `smb://${USERINFO}@${host}/films`,
    });
    const path = PATH.replace(HOST, host);
    state.library.files.push(newStoredFile(1, 1, path, FILM.length, "2020-01-01T00:00:00.000Z"));
    const play = new SmbPlayback({
      client: smb,
      state: () => state,
      lan: opts.lan ?? false,
      log: () => undefined,
    });
    return { smb, play, path };
  }

  it("reads a stored file by ranges on the source's play lane", async () => {
    const { smb, play } = setup();
    const file = (await play.fileOf(PATH))!;
    expect(file.size).toBe(FILM.length);
    const stop = new AbortController();
    expect((await file.read(10, 4, stop.signal)).toString()).toBe("abcd");
    expect(smb.calls.at(-1)).toMatchObject({ op: "read", lane: "play 4", offset: 10, length: 4 });
  });

  it.each([
    ["a path not stored", { path: `smb://${HOST}/films/other.mkv` }],
    ["a file of an unselected source", { selected: false }],
    ["a server off this machine without --lan", { host: "nas.lan" }],
  ])("hands out nothing for %s, and asks no server", async (_, o) => {
    const { smb, play, path } = setup(o as { selected?: boolean; host?: string });
    expect(await play.fileOf((o as { path?: string }).path ?? path)).toBeNull();
    expect(smb.calls).toEqual([]);
  });

  it("answers 404 for a file deleted since the scan, 502 for a server gone", async () => {
    const { smb, play } = setup();
    smb.remove("/films/Inception (2010)/Inception.2010.1080p.mkv");
    await expect(play.fileOf(PATH)).rejects.toMatchObject({ status: 404 });
    smb.mode = "refused";
    const gone = play.fileOf(PATH);
    await expect(gone).rejects.toBeInstanceOf(MediaError);
    await expect(gone).rejects.toMatchObject({ status: 502 });
  });

  it("ends a read that a silent server never answers when the player hangs up", async () => {
    const { smb, play } = setup();
    const file = (await play.fileOf(PATH))!;
    smb.mode = "silent";
    const hangUp = new AbortController();
    const read = file.read(0, 4, hangUp.signal);
    hangUp.abort(new Error("client gone"));
    await expect(read).rejects.toThrow("client gone");
  });

  it("lists the film's own subtitles, readable until the player view ends", async () => {
    const { play } = setup();
    const subs = await play.sidecarsOf(PATH);
    const sub = `smb://${HOST}/films/Inception (2010)/Inception.2010.1080p.zh.srt`;
    expect(subs.map((s) => s.path)).toEqual([sub]);
    expect((await play.fileOf(sub))!.size).toBe(1);
    expect(await play.fileOf(`smb://${HOST}/films/Inception (2010)/other.srt`)).toBeNull();
    play.dropSidecars();
    expect(await play.fileOf(sub)).toBeNull();
  });
});
