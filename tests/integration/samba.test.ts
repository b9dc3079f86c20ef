// Samba sources against Debian's smbd on a loopback address of its own: listings, login
// checks, reads at offsets and scans through libsmbclient in worker threads.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SmbWorkers } from "../../native/smbWorkers";
import { checkSmb, listSmb } from "../../standins/network";
import { readSource } from "../../standins/service/sources";
import { SmbTree, parseSmbUri } from "../../standins/service/smbTree";
import { walkTree } from "../../standins/service/walk";
import { SMB_TEST_USER, smbdUnavailable, startSmbd, type Smbd } from "../support/smbd";

const HOST = "127.0.0.21";
// Every character a URL's user information must carry encoded.
const PASSWORD = "p:w@d/1 x";
/**
 * Encoding turns the password into p%3Aw%40d%2F1%20x. Left raw, its "@" or "/" would end the user
 * information early and the host would be misread. Tests that pass a login object instead of a URL
 * use PASSWORD as it is.
 */
const ENCODED = `${SMB_TEST_USER}:${encodeURIComponent(PASSWORD)}`;
const unavailable = smbdUnavailable();
if (unavailable !== null) console.warn(`Samba tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)("Samba through libsmbclient", { timeout: 30_000 }, () => {
  let root: string;
  let smbd: Smbd;
  let client: SmbWorkers;
  const logs: string[] = [];
  // A function rather than a constant, because client is assigned only in beforeAll; an object
  // built while the tests are collected would hold undefined.
  const net = () => ({ client, lan: false, log: (l: string) => logs.push(l) });
  const bytes = Buffer.alloc(256 * 1024);
  // Since 7 is odd, any 256 consecutive bytes are all different: index 36 gives 252 and index 37
  // wraps to 3. A read that starts a few bytes off therefore can't match the expected slice.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "smb-share-"));
    const films = join(root, "films");
    await mkdir(join(films, "many"), { recursive: true });
    await mkdir(join(films, "华语 #1"), { recursive: true });
    // These 700 names plus the two larger files below are the 702 films the scan test counts, so a
    // file added here changes that number.
    for (let i = 0; i < 700; i++) await writeFile(join(films, "many", `Film ${i} (2001).mp4`), "");
    await writeFile(join(films, "华语 #1", "卧虎藏龙 (2000).mkv"), bytes);
    await writeFile(join(films, "Inception (2010).mp4"), bytes);
    // The trailing "$" marks a share as hidden by Windows convention. It stands here so that the
    // share listing has something to leave out.
    smbd = await startSmbd({ host: HOST, shares: { films, other$: root }, password: PASSWORD });
    client = new SmbWorkers(5_000);
  }, 30_000);

  // The optional calls matter when beforeAll fails half way: whatever was started is still closed,
  // and the first error isn't buried under a TypeError. The client goes before the server it talks
  // to.
  afterAll(async () => {
    await client?.close();
    await smbd?.stop();
    if (root) await rm(root, { recursive: true, force: true });
    // No password ever reaches a log line.
    for (const line of logs) expect(line).not.toContain(PASSWORD.slice(0, 5));
  });

  it("lists the server's shares without hidden ones, and a share's folders", async () => {
    const shares = await listSmb(`smb://${ENCODED}@${HOST}`, net());
    // The login went in with the address but must not come back out in the share's url.
    expect(shares).toEqual([{ url: `smb://${HOST}/films`, name: "films", kind: 1 }]);
    const folders = await listSmb(`smb://${ENCODED}@${HOST}/films`, net());
    // Inception (2010).mp4 lies in the same folder and is absent here, since this listing gives
    // folders and no files. Sorting keeps the test independent of the server's order.
    expect(folders?.map((f) => f.name).sort()).toEqual(["many", "华语 #1"]);
  });

  it("lists a folder of 700 entries completely", async () => {
    const address = parseSmbUri(`smb://${ENCODED}@${HOST}/films`)!;
    const tree = new SmbTree(client, address, "listing");
    const listing = await tree.list("/films/many");
    expect(listing.complete).toBe(true);
    // Counting distinct names catches an entry delivered twice in place of a lost one, which a
    // plain length of 700 would hide.
    expect(new Set(listing.entries.map((e) => e.name)).size).toBe(700);
    const capped = await tree.list("/films/many", { maxEntries: 100 });
    // A capped listing resolves with exactly the allowed number and says through complete that
    // more was there; it does not reject.
    expect([capped.entries.length, capped.complete]).toEqual([100, false]);
  });

  it("refuses a wrong password after a good login, and a missing share", async () => {
    // The order is the point. A good login comes first so that a connection kept from it would
    // show up if it let the wrong password through, and the good login is repeated to show that
    // the refusal didn't spoil it. 0 means accepted, -1 refused.
    expect(await checkSmb(`smb://${ENCODED}@${HOST}/films/`, net())).toBe(0);
    expect(await checkSmb(`smb://${SMB_TEST_USER}:wrong@${HOST}/films/`, net())).toBe(-1);
    expect(await checkSmb(`smb://${ENCODED}@${HOST}/films/`, net())).toBe(0);
    expect(await checkSmb(`smb://${ENCODED}@${HOST}/nothing/`, net())).toBe(-1);
    expect(await checkSmb(`smb://${HOST}/films/`, net())).toBe(-1);
    // A failed listing is null, which a caller can tell from a server that has no shares.
    expect(await listSmb(`smb://${SMB_TEST_USER}:wrong@${HOST}`, net())).toBeNull();
  });

  it("refuses a server off this machine without --lan, and a refused connection", async () => {
    expect(await checkSmb(`smb://${ENCODED}@192.0.2.1/films/`, net())).toBe(-1);
    expect(logs.some((l) => l.includes("192.0.2.1 is not on this machine"))).toBe(true);
    // Nothing listens on this loopback address.
    expect(await checkSmb(`smb://${ENCODED}@127.0.0.29/films/`, net())).toBe(-1);
  });

  it("reads at offsets, short at the end, through names that need encoding", async () => {
    // The client takes an encoded URL and the login apart from it. An unencoded "#" in the folder
    // name would start a fragment and cut the path there.
    const url = `smb://${HOST}/films/${encodeURIComponent("华语 #1")}/${encodeURIComponent("卧虎藏龙 (2000).mkv")}`;
    const login = { user: SMB_TEST_USER, password: PASSWORD };
    expect(await client.stat(url, login, { lane: "reads" })).toMatchObject({
      size: bytes.length,
      kind: "file",
    });
    // The last case starts at 262,139 and asks for 100 bytes where 5 remain. subarray clamps its
    // end in the same way, so the expected value is those 5 bytes.
    for (const [offset, length] of [
      [0, 10],
      [100_000, 65_536],
      [bytes.length - 5, 100],
    ] as const) {
      const got = await client.read(url, login, offset, length, { lane: "reads" });
      expect(got.equals(bytes.subarray(offset, offset + length))).toBe(true);
    }
    // A missing file resolves to null instead of rejecting.
    expect(await client.stat(`smb://${HOST}/films/gone.mp4`, login, { lane: "reads" })).toBeNull();
  });

  it("scans a share into films, stops at the walk's caps and when cancelled", async () => {
    const folder = {
      id: 7,
      protocol: 0,
      state: 0,
      uri: `smb://${ENCODED}@${HOST}/films`,
    };
    const ctx = {
      lan: false,
      smb: client,
      now: () => new Date(),
      log: (l: string) => logs.push(l),
      embyHeader: () => undefined,
      setEmbyHeader: () => undefined,
    };
    const walk = await readSource(folder as never, ctx);
    expect(walk?.films.length).toBe(702);
    const titles = walk!.films.map((f) => f.title);
    expect(titles).toContain("卧虎藏龙");
    expect(titles).toContain("Inception");
    const file = walk!.films.find((f) => f.title === "Inception")!.files[0]!;
    // The film's path carries no login and is not percent-encoded, unlike the URLs given to the
    // client directly.
    expect(file.path).toBe(`smb://${HOST}/films/Inception (2010).mp4`);
    expect(file.size).toBe(bytes.length);

    const tree = new SmbTree(client, parseSmbUri(folder.uri)!, "caps");
    // With a cap of 50, /films itself passes with its three entries, while "many" with 700 goes
    // over and has to be reported as unread.
    const capped = await walkTree(tree, "/films", { limits: { entriesPerFolder: 50 } });
    expect(capped.unread).toContain(`smb://${HOST}/films/many`);
    expect(capped.cutShort.length).toBeGreaterThan(0);

    const stop = new AbortController();
    // The abort follows before the test yields, while the walk still waits for its first replies.
    // The walk must reject with the signal's own reason.
    const walking = walkTree(tree, "/films", { signal: stop.signal });
    stop.abort(new Error("stopped"));
    await expect(walking).rejects.toThrow("stopped");
  });

  it("fails a call to a server that stopped answering at its deadline, host responsive", async () => {
    const login = { user: SMB_TEST_USER, password: PASSWORD };
    // A lane connected before the server stops, and a fresh check after.
    await client.list(`smb://${HOST}/films`, login, 10, { lane: "stuck" });
    smbd.pause(true);
    // The finally block resumes the server even when an expectation fails, so that the steps after
    // it don't meet a paused one.
    try {
      let ticks = 0;
      // Over a wait of 1,500 ms this timer can fire about 30 times. A call that blocked the host's
      // thread would leave the count near zero, and the bound of 5 leaves room for a slow machine.
      const ticker = setInterval(() => (ticks += 1), 50);
      const started = Date.now();
      // allSettled waits for both calls, where Promise.all would give up at the first rejection.
      // One call uses the lane already connected, the other names no lane.
      const results = await Promise.allSettled([
        client.list(`smb://${HOST}/films/many`, login, 10, { lane: "stuck", deadlineMs: 1_500 }),
        client.list(`smb://${HOST}/films`, login, 10, { deadlineMs: 1_500 }),
      ]);
      clearInterval(ticker);
      expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
      expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/did not answer/);
      // Generous bound: the deadline, not libsmbclient's own timeouts, ended the calls.
      expect(Date.now() - started).toBeLessThan(10_000);
      // The host's thread kept running while both calls waited.
      expect(ticks).toBeGreaterThan(5);
    } finally {
      smbd.pause(false);
    }
    // The lane works again on a fresh thread.
    const again = await client.list(`smb://${HOST}/films`, login, 10, { lane: "stuck" });
    expect(again.entries.length).toBeGreaterThan(0);
  }, 30_000);
});
