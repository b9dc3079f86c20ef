// Samba on a loopback smbd: the scan of 1,000 files on a share, timed from the upload to the
// scan's end in a real stand-in service; and the media route's relay read of a 256 MB file
// through libsmbclient, beside smbclient's own `get` of the same file, run side by side.
// Needs Debian's smbd and root (skipped with the reason otherwise).

import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe, expect } from "vitest";
import { createMediaRoute, MEDIA_ROUTE } from "../host/desktopVideo/media/route";
import { SmbWorkers } from "../native/smbWorkers";
import { postJson, startService, type RunningService } from "../tests/support/service";
import { SMB_TEST_USER, smbdUnavailable, startSmbd, type Smbd } from "../tests/support/smbd";

const HOST = "127.0.0.25";
const PASSWORD = "bench pw";
const FILES = 1000;
const BIG_BYTES = 256 * 1024 * 1024;
const unavailable = smbdUnavailable();
if (unavailable !== null) console.warn(`Samba benchmarks skipped: ${unavailable}`);

let work = "";
let smbd: Smbd | null = null;
let client: SmbWorkers;
let running: (RunningService & { cleanup(): void }) | null = null;
let media: Server | null = null;

const source = {
  id: null,
  state: 0,
  protocol: 0,
  uri: `smb://${SMB_TEST_USER}:${encodeURIComponent(PASSWORD)}@${HOST}/films`,
};

beforeAll(async () => {
  if (unavailable !== null) return;
  work = await mkdtemp(join(tmpdir(), "quendle-bench-smb-"));
  const films = join(work, "films");
  for (let d = 0; d < FILES / 10; d++) {
    const dir = join(films, `电影 ${d} (20${String(d % 25).padStart(2, "0")})`);
    await mkdir(dir, { recursive: true });
    for (let i = 0; i < 10; i++) await writeFile(join(dir, `Film ${d}.${i}.mkv`), "");
  }
  // Real bytes, not a sparse file: the server reads them from the page cache either way.
  const big = await open(join(films, "Big (2020).mkv"), "w");
  const block = Buffer.alloc(4 * 1024 * 1024, 7);
  for (let at = 0; at < BIG_BYTES; at += block.length) await big.write(block);
  await big.close();
  smbd = await startSmbd({ host: HOST, shares: { films }, password: PASSWORD });
  client = new SmbWorkers();
  running = await startService({ smb: client });
}, 120_000);
afterAll(async () => {
  media?.close();
  await running?.close();
  running?.cleanup();
  await client?.close();
  await smbd?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Seconds smbclient takes to `get` the file into /dev/null (the password through PASSWD). */
function smbclientGet(name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(
      "smbclient",
      [`//${HOST}/films`, "-U", SMB_TEST_USER, "-c", `get "${name}" /dev/null`],
      { env: { ...process.env, PASSWD: PASSWORD }, stdio: "ignore" },
    );
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve((performance.now() - start) / 1000) : reject(new Error(`exit ${code}`)),
    );
  });
}

describe.skipIf(unavailable !== null)("Samba", () => {
  bench(
    `scan of ${FILES} files on a Samba share`,
    async () => {
      const start = performance.now();
      expect(
        (await postJson(`${running!.base}/folder`, { clear: true, folders: [source] })).status,
      ).toBe(200);
      await running!.service.scanIdle();
      const s = (performance.now() - start) / 1000;
      // Each file is a film of its own, the big one too.
      expect(running!.service.current.library.films.length).toBe(FILES + 1);
      console.log(`scan of ${FILES} files on a Samba share: ${s.toFixed(2)} s (loopback smbd)`);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    "Samba relay read",
    async () => {
      const service = running!.service;
      const route = createMediaRoute({
        checkToken: (t) => t === "tok",
        catalog: {
          localRoots: () => [],
          isRemoteStream: () => false,
          rangedFile: (p) => service.smbFileOf(p),
        },
        ffmpeg: null,
        subtitleCacheDir: join(work, "subs"),
        log: () => undefined,
      });
      media = createServer((req, res) => void route(req, res, new URL(req.url!, "http://x")));
      await new Promise<void>((r) => media!.listen(0, "127.0.0.1", r));
      const port = (media.address() as AddressInfo).port;
      const path = `smb://${HOST}/films/Big (2020).mkv`;
      const url = `http://127.0.0.1:${port}${MEDIA_ROUTE}?path=${encodeURIComponent(path)}&token=tok`;
      const mb = BIG_BYTES / 1e6;
      // One of each first, so both read a warm page cache.
      await smbclientGet("Big (2020).mkv");
      const relayRuns: number[] = [];
      const getRuns: number[] = [];
      for (let i = 0; i < 3; i++) {
        const start = performance.now();
        const res = await fetch(url);
        let got = 0;
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>)
          got += chunk.length;
        expect(got).toBe(BIG_BYTES);
        relayRuns.push((performance.now() - start) / 1000);
        getRuns.push(await smbclientGet("Big (2020).mkv"));
      }
      const best = (runs: number[]) => mb / Math.min(...runs);
      console.log(
        `Samba relay read: ${best(relayRuns).toFixed(0)} MB/s ` +
          `(smbclient get: ${best(getRuns).toFixed(0)} MB/s; 256 MB, best of 3, loopback)`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
