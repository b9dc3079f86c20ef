/*
 * Checks on a real temporary folder that ensureDirectories leaves the data folder and its app
 * directories at mode 0o700, whether the data folder is new or was there already.
 */
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { appDirectories, ensureDirectories } from "./dirs";

let tmp = "";
afterEach(() => rm(tmp, { recursive: true, force: true }));

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

it.each([
  ["a new data folder", false],
  ["one an earlier run left open to everyone", true],
])("makes %s and its app directories the owner's alone", async (_n, existing) => {
  tmp = await mkdtemp(join(tmpdir(), "dirs-"));
  const data = join(tmp, "data");
  // The umask cuts this mode: under 022 the folder gets 0o755, still wider than 0o700.
  if (existing) await mkdir(data, { mode: 0o777 });
  const dirs = appDirectories(data);
  expect(await ensureDirectories(dirs)).toBe(true);
  expect(await modeOf(data)).toBe(0o700);
  for (const dir of Object.values(dirs)) expect(await modeOf(dir), dir).toBe(0o700);
});
