// A Samba source against a real loopback smbd that misbehaves: stopped (SIGSTOP) in the middle
// of a scan, killed in the middle of one, and sharing links that leave the share or loop.

import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SMB_TEST_USER, smbdUnavailable, startSmbd, type Smbd } from "../support/smbd";
import { rootAnswerMs, startServiceHost, type ServiceHost } from "./hostSupport";
import { setSources, watchRoot } from "./scanSupport";

const HOST = "127.0.0.24";
const PASSWORD = "p@ss:word";
const unavailable = smbdUnavailable();
if (unavailable !== null) console.warn(`Samba attack rows skipped: ${unavailable}`);

/** A selected Samba source of the test server's share. */
const smbSource = (share: string) => ({
  id: null,
  state: 0,
  protocol: 0,
  uri: `smb://${SMB_TEST_USER}:${encodeURIComponent(PASSWORD)}@${HOST}/${share}`,
});

describe.skipIf(unavailable !== null)("a misbehaving Samba server", { timeout: 90_000 }, () => {
  let root: string;
  let h: ServiceHost;
  let smbd: Smbd | null = null;
  const films = () => h.standins.serviceStandin.current.library.films.map((f) => f.title).sort();
  const start = () =>
    startSmbd({
      host: HOST,
      shares: { films: join(root, "films"), links: join(root, "links") },
      password: PASSWORD,
    });

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "smb-attack-"));
    // 40 folders of 50 films: long enough a scan to be caught in its middle.
    for (let d = 0; d < 40; d++) {
      const dir = join(root, "films", `Shelf ${d}`);
      await mkdir(dir, { recursive: true });
      for (let i = 0; i < 50; i++) await writeFile(join(dir, `Film ${d}x${i} (2001).mp4`), "");
    }
    const links = join(root, "links");
    await mkdir(join(root, "outside", "Escaped (1999)"), { recursive: true });
    await writeFile(join(root, "outside", "Escaped (1999)", "Escaped (1999).mp4"), "");
    await mkdir(join(links, "Inside (2005)"), { recursive: true });
    await writeFile(join(links, "Inside (2005)", "Inside (2005).mp4"), "");
    await symlink(join(root, "outside"), join(links, "away"));
    await symlink("..", join(links, "Inside (2005)", "loop"));
    smbd = await start();
    h = await startServiceHost();
  }, 60_000);
  afterAll(async () => {
    await h?.close();
    await smbd?.stop();
    if (root) await rm(root, { recursive: true, force: true });
    for (const line of h?.lines ?? []) expect(line).not.toMatch(/p@ss|p%40ss/);
  });

  it("keeps GET / answering while the server stops in a scan, and finishes after", async () => {
    await setSources(h, [smbSource("films")]);
    smbd!.pause(true);
    let answers: number[];
    try {
      // Held for three seconds: every listing waits on the silent server meanwhile.
      ({ answers } = await watchRoot(h, new Promise((r) => setTimeout(r, 3000)), 3500));
    } finally {
      smbd!.pause(false);
    }
    expect(answers.length).toBeGreaterThan(10);
    expect(Math.max(...answers)).toBeLessThan(1000);
    await h.standins.serviceStandin.scanIdle();
    expect(films().length).toBe(2000);
  });

  it("keeps the films of a scan that the server's death cut short", async () => {
    const before = films();
    expect(before.length).toBe(2000);
    await setSources(h, [smbSource("films")]);
    // Stopped at once, the server holds the scan's first calls; then it dies under them.
    smbd!.pause(true);
    await new Promise((r) => setTimeout(r, 300));
    await smbd!.stop();
    smbd = null;
    await h.standins.serviceStandin.scanIdle();
    expect(films()).toEqual(before);
    expect(await rootAnswerMs(h)).toBeLessThan(1000);
    smbd = await start();
  });

  it("follows no link out of the share, and ends a looping one", async () => {
    await setSources(h, [smbSource("links")]);
    await h.standins.serviceStandin.scanIdle();
    expect(films()).toContain("Inside");
    expect(films()).not.toContain("Escaped");
  });
});
