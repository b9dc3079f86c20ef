// A scanned local folder of forty films whose NFO files are 1 MiB of deep nesting: NFO files
// are parsed on the host's thread, so none may hold it for long. GET / keeps answering within
// 200 ms for the whole scan, the forty films still arrive, and a film's ordinary NFO beside
// them is still read.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Facility } from "../../protocol";
import { MAX_NFO_BYTES } from "../../standins/service/nfo";
import { freePort } from "../support/ports";
import { startAttackHost, type AttackHost } from "./hostSupport";

const HOSTILE = 40;
/** Loose enough for other work on the machine; one hostile file parsed took half a second. */
const STALL_MS = 200;

let h: AttackHost;
let folder: string;
let api: string;

beforeAll(async () => {
  h = await startAttackHost();
  folder = join(h.root, "nfo");
  await mkdir(folder);
  const depth = Math.floor((MAX_NFO_BYTES - 100) / 7);
  const nested = `<movie><title>嵌套</title>${"<a>".repeat(depth)}${"</a>".repeat(depth)}</movie>`;
  for (let i = 0; i < HOSTILE; i++) {
    await writeFile(join(folder, `Deep ${i} (2000).mkv`), "");
    await writeFile(join(folder, `Deep ${i} (2000).nfo`), nested);
  }
  await writeFile(join(folder, "Plain (2001).mkv"), "");
  await writeFile(
    join(folder, "Plain (2001).nfo"),
    "<movie><title>平常的片子</title><year>1987</year><genre>剧情</genre></movie>",
  );
  const port = await freePort();
  await h.view.call(Facility.native, "call", {
    library: "service",
    symbol: "init_service",
    args: [port, h.host.dirs.documents],
  });
  api = `http://127.0.0.1:${port}/api`;
}, 60_000);
afterAll(() => h?.close());

it("answers GET / within 200 ms while it scans forty 1 MiB nested NFO files", async () => {
  const upload = await fetch(`${api}/folder`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      clear: true,
      folders: [{ id: null, state: 0, protocol: 1, uri: folder, hostname: folder }],
    }),
  });
  expect(upload.status).toBe(200);
  let scanning = true;
  const scanned = h.standins.serviceStandin.scanIdle().then(() => (scanning = false));
  const answers: number[] = [];
  while (scanning) {
    const start = performance.now();
    const res = await fetch(`${h.host.origin}/`, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    answers.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, 10));
  }
  await scanned;
  expect(answers.length).toBeGreaterThan(0);
  expect(Math.max(...answers)).toBeLessThan(STALL_MS);

  const films = h.standins.serviceStandin.current.library.films;
  expect(films).toHaveLength(HOSTILE + 1);
  // A refused NFO leaves the film its name's title; the plain one gives its own.
  expect(films.filter((f) => /^Deep \d+$/.test(f.title))).toHaveLength(HOSTILE);
  expect(films.find((f) => f.title === "平常的片子")).toMatchObject({
    year: 1987,
    genre: ["剧情"],
  });
  expect((await fetch(`${h.host.origin}/`)).status).toBe(200);
}, 120_000);
