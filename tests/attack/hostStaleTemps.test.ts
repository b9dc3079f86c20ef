// Writes killed mid-way leave temporary files; the next start removes them and nothing else.

import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { appDirectories, ensureDirectories } from "../../common/dirs";
import { ServiceDb } from "../../standins/service/serviceDb";
import { keepAside, readLegacyState } from "../../standins/service/db/legacy";
import { emptyState } from "../../standins/service/state";
import { startAttackHost } from "./hostSupport";

/**
 * Plants leftovers beside files that merely resemble them, starts the code that cleans up, and
 * compares what remains on disk. The first test covers a whole host start, the second only the
 * opening of a JsonStore. Both put their folders in made, which is emptied from disk after the
 * last test.
 */
const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

it("the host's start removes what killed atomic writes left in the app's directories", async () => {
  const root = await mkdtemp(join(tmpdir(), "stale-host-"));
  made.push(root);
  const dirs = appDirectories(join(root, "data"));
  await ensureDirectories(dirs);
  const stale = [
    join(dirs.documents, ".notes.txt.0123456789ab.tmp"),
    join(dirs.documents, "deep/er", ".a.json.ffffffffffff.tmp"),
    join(dirs.temporary, ".update.apk.a1b2c3d4e5f6.tmp"),
    join(root, "data", ".prefs.json.0a0b0c0d0e0f.tmp"),
  ];
  // Near misses of the stale names, which have a leading dot, a file name, twelve hex digits and
  // .tmp. The last one here lacks only the dot.
  const kept = [
    join(dirs.documents, "notes.txt"),
    join(dirs.documents, "deep/er", "film.tmp"),
    join(dirs.documents, ".hidden"),
    join(dirs.temporary, "x.0123456789ab.tmp"),
  ];
  for (const file of [...stale, ...kept]) {
    await mkdir(join(file, ".."), { recursive: true });
    await writeFile(file, "x");
  }
  const h = await startAttackHost({ dataDir: join(root, "data") });
  try {
    const left = async (dir: string): Promise<string[]> =>
      (await readdir(dir, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name));
    const all = [...(await left(dirs.documents)), ...(await left(dirs.temporary))];
    // Both sides are sorted because directory listings come in no promised order.
    expect(all.sort()).toEqual(kept.sort());
    expect(await readdir(join(root, "data"))).not.toContain(".prefs.json.0a0b0c0d0e0f.tmp");
  } finally {
    await h.close();
  }
});

it("the service's import of its earlier state file removes that file's half-written copies", async () => {
  const dir = await mkdtemp(join(tmpdir(), "stale-state-"));
  made.push(dir);
  const file = join(dir, "state.json");
  await writeFile(file, JSON.stringify({ ...emptyState(), sessions: ["s-1"] }));
  await writeFile(join(dir, "state.json.4242.tmp"), '{"sessions":');
  await writeFile(join(dir, "state.json.notes"), "kept");
  const store = new ServiceDb(join(dir, "library.db"), emptyState, () => readLegacyState(file));
  keepAside(file);
  store.close();
  expect(store.get().sessions).toEqual(["s-1"]);
  expect((await readdir(dir)).filter((n) => !n.startsWith("library.db")).sort()).toEqual([
    "state.json.imported",
    "state.json.notes",
  ]);
});
