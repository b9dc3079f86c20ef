// A Samba share's awkward folders against a real loopback smbd: a folder of 10,000 entries, and
// names holding characters that SMB forbids in a name (?, ", a newline, *, :, |, \). Samba
// serves those under mangled 8.3 names (its default `mangled names`), so a viewer sees and
// plays them by the name the server gives, such as "W5TG6H~Q.MP4"; the bytes are the file's.

import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SmbWorkers } from "../../native/smbWorkers";
import { newStoredFile } from "../../standins/service/library";
import { readSource } from "../../standins/service/sources";
import { parseSmbUri, SmbTree } from "../../standins/service/smbTree";
import { SmbPlayback } from "../../standins/service/smbPlay";
import { emptyState } from "../../standins/service/state";
import { SMB_TEST_USER, smbdUnavailable, startSmbd, type Smbd } from "../support/smbd";

const HOST = "127.0.0.26";
const PASSWORD = "n/a:m@e";
const LOGIN = `${SMB_TEST_USER}:${encodeURIComponent(PASSWORD)}`;
const ENTRIES = 10_000;
const unavailable = smbdUnavailable();
if (unavailable !== null) console.warn(`Samba name rows skipped: ${unavailable}`);

/** Names Linux allows and SMB forbids: the server renames each. */
const FORBIDDEN = [
  "What? (2001).mp4",
  'Say "Hi" (2002).mp4',
  "Two\nLines (2003).mp4",
  "Star* (2004).mp4",
  "a:b (2005).mp4",
  "Pipe| (2007).mp4",
  "Back\\slash (2006).mp4",
];
/** Names SMB allows: served as they are. */
const KEPT = ["It's 'quoted' (2008).mp4", "Trailing. (2009).mp4"];

/** The command line and environment of each process this one started, as `ps e` would show. */
function childProcessTexts(): string[] {
  const texts: string[] = [];
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== process.pid) continue;
      const read = (f: string) => readFileSync(`/proc/${pid}/${f}`, "utf8").replace(/\0/g, " ");
      texts.push(`${read("cmdline")}\n${read("environ")}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return texts;
}

describe.skipIf(unavailable !== null)("awkward Samba folders", { timeout: 120_000 }, () => {
  let root: string;
  let smbd: Smbd;
  let client: SmbWorkers;
  const logs: string[] = [];
  const ctx = {
    lan: false,
    now: () => new Date(),
    log: (l: string) => logs.push(l),
    embyHeader: () => undefined,
    setEmbyHeader: () => undefined,
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "smb-names-"));
    await mkdir(join(root, "huge"));
    await mkdir(join(root, "odd"));
    const writes: Promise<void>[] = [];
    for (let i = 0; i < ENTRIES; i++)
      writes.push(writeFile(join(root, "huge", `Film ${i}.mp4`), ""));
    await Promise.all(writes);
    for (const n of [...FORBIDDEN, ...KEPT]) await writeFile(join(root, "odd", n), `bytes of ${n}`);
    smbd = await startSmbd({
      host: HOST,
      shares: { huge: join(root, "huge"), odd: join(root, "odd") },
      password: PASSWORD,
    });
    client = new SmbWorkers(10_000);
  }, 60_000);
  afterAll(async () => {
    await client?.close();
    await smbd?.stop();
    if (root) await rm(root, { recursive: true, force: true });
    for (const line of logs) expect(line).not.toMatch(/m@e|m%40e/);
  });

  it("lists a folder of 10,000 entries completely, and scans every one", async () => {
    const tree = new SmbTree(client, parseSmbUri(`smb://${LOGIN}@${HOST}/huge`)!, "huge");
    const listing = await tree.list("/huge");
    expect(listing.complete).toBe(true);
    const names = new Set(listing.entries.map((e) => e.name));
    expect(names.size).toBe(ENTRIES);
    for (let i = 0; i < ENTRIES; i++) expect(names.has(`Film ${i}.mp4`)).toBe(true);
    // The lane's worker process got the login over its channel, never in its arguments.
    const workers = childProcessTexts().filter((t) => /smbWorker/.test(t));
    expect(workers.length).toBeGreaterThan(0);
    for (const t of workers) expect(t).not.toMatch(/m@e|m%40e|n\/a/);

    const folder = { id: 3, protocol: 0, state: 0, uri: `smb://${LOGIN}@${HOST}/huge` };
    const walk = await readSource(folder as never, { ...ctx, smb: client });
    expect(walk?.unread).toEqual([]);
    expect(walk?.films.flatMap((f) => f.files)).toHaveLength(ENTRIES);
  });

  it("shows names SMB forbids as the server renames them, and plays each one's bytes", async () => {
    const folder = { id: 4, protocol: 0, state: 0, uri: `smb://${LOGIN}@${HOST}/odd` };
    const walk = (await readSource(folder as never, { ...ctx, smb: client }))!;
    const files = walk.films.flatMap((f) => f.files.map((x) => ({ title: f.title, path: x.path })));
    expect(files).toHaveLength(FORBIDDEN.length + KEPT.length);
    const mangled = files.filter((f) => /~/.test(f.path));
    // What the viewer sees: an 8.3 name in capitals for each forbidden name, none of its words.
    expect(mangled).toHaveLength(FORBIDDEN.length);
    for (const f of mangled) expect(f.path).toMatch(/\/odd\/[A-Z0-9]{6}~[A-Z0-9]\.MP4$/);
    for (const f of mangled) expect(f.title).toMatch(/^[A-Z0-9]{6}~[A-Z0-9]$/);
    expect(
      files
        .filter((f) => !/~/.test(f.path))
        .map((f) => f.title)
        .sort(),
    ).toEqual(["It's 'quoted'", "Trailing"]);

    // Every file plays: the renamed ones hold the bytes of the names they stand for.
    const state = emptyState();
    state.folders.push({ ...folder, protocol: 0, state: 0 });
    files.forEach((f, i) =>
      state.library.files.push(newStoredFile(i + 1, i + 1, f.path, 0, "2020-01-01T00:00:00.000Z")),
    );
    const play = new SmbPlayback({ client, state: () => state, lan: false, log: ctx.log });
    const contents: string[] = [];
    for (const f of files) {
      const file = (await play.fileOf(f.path))!;
      contents.push((await file.read(0, file.size, new AbortController().signal)).toString());
    }
    expect(contents.sort()).toEqual([...FORBIDDEN, ...KEPT].map((n) => `bytes of ${n}`).sort());
  });
});
