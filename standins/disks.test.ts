/*
 * Builds a temporary external storage directory with folders, a hidden folder and links, and
 * checks what detectedDisks lists and in which order.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { detectedDisks } from "./disks";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendle-disks-"));
  const external = join(dir, "external");
  await mkdir(join(external, "USB 电影"), { recursive: true });
  await mkdir(join(external, ".hidden"));
  await mkdir(join(dir, "films"));
  await writeFile(join(dir, "a.txt"), "x");
  await symlink(join(dir, "films"), join(external, "My films"));
  await symlink(join(dir, "a.txt"), join(external, "file-link"));
  // The target is never created, so statSync throws and the link is skipped.
  await symlink(join(dir, "gone"), join(external, "dangling"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it("detects the demo folder, the other folders and links to folders, then the network", () => {
  const external = join(dir, "external");
  const paths = detectedDisks(external).map((d) => d.path);
  // The demo folder leads although it was not created here; the others follow sorted, "M" before
  // "U".
  expect(paths.slice(0, 3)).toEqual([
    join(external, "demo"),
    join(external, "My films"),
    join(external, "USB 电影"),
  ]);
  // Whatever follows must be a network path, so a wrongly accepted link or hidden folder would
  // fail here.
  expect(paths.slice(3).every((p) => p.startsWith("smb://"))).toBe(true);
});
