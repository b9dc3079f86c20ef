// A scanned local folder of forty films whose NFO files are 1 MiB of deep nesting: NFO files
// are parsed on the host's thread, so none may hold it for long. GET / keeps answering within
// 200 ms for the whole scan, the forty films still arrive, and a film's ordinary NFO beside
// them is still read.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { MAX_NFO_BYTES } from "../../standins/service/nfo";
import { startServiceHost, type ServiceHost } from "./hostSupport";
import { localSource, setSources, watchScan } from "./scanSupport";

const HOSTILE = 40;
/** Loose enough for other work on the machine; one hostile file parsed took half a second. */
const STALL_MS = 200;

let h: ServiceHost;
let folder: string;

beforeAll(async () => {
  h = await startServiceHost();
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
}, 60_000);
afterAll(() => h?.close());

it("answers GET / within 200 ms while it scans forty 1 MiB nested NFO files", async () => {
  await setSources(h, [localSource(folder)]);
  const answers = await watchScan(h);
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
