/*
 * Runs the source-file opener against a real tree of files, links and a FIFO, built once and
 * shared by the tests. Refusals are compared by HTTP status, while accepted opens are read back
 * through the returned handle. The last test swaps a file of that tree for a link and puts it back
 * afterwards, closing its handle first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MediaError, openSourceFile, readStart, withSourceFile } from "./confine";

let dir: string;
let source: string;
let linked: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendle-confine-"));
  source = join(dir, "films");
  await mkdir(join(source, "sub"), { recursive: true });
  await mkdir(join(dir, "outside"));
  await mkdir(join(dir, "disk"));
  await writeFile(join(source, "sub", "a.mkv"), "inside");
  await writeFile(join(dir, "outside", "secret.mkv"), "secret");
  await writeFile(join(dir, "disk", "b.mkv"), "on the disk");
  // No process writes to this FIFO, so a blocking open for reading would hang; O_NONBLOCK lets it
  // return, and the isFile check answers 404.
  execFileSync("mkfifo", [join(source, "fifo.mkv")]);
  await symlink(join(source, "sub", "a.mkv"), join(source, "link-in.mkv"));
  // As written, folder-out/secret.mkv lies inside the source, so it passes the check before the
  // open; the real path of its descriptor, under outside, is what gets it 403.
  await symlink(join(dir, "outside"), join(source, "folder-out"));
  linked = join(dir, "external");
  await symlink(join(dir, "disk"), linked);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * An open that succeeds gives null, which matches no expected status, so a wrongly accepted path
 * fails its case.
 */
const refusal = (path: string) =>
  openSourceFile(path, [source, linked]).then(
    () => null,
    (err: unknown) => (err instanceof MediaError ? err.status : err),
  );

describe("openSourceFile", () => {
  it.each([
    ["a FIFO, without waiting on it", () => join(source, "fifo.mkv"), 404],
    ["a folder", () => join(source, "sub"), 404],
    [
      "a link at the last step, even to a file of the source",
      () => join(source, "link-in.mkv"),
      403,
    ],
    [
      "a file through a folder link out of the source",
      () => join(source, "folder-out", "secret.mkv"),
      403,
    ],
    ["a file outside every source", () => join(dir, "outside", "secret.mkv"), 403],
    ["a path with ..", () => `${source}/sub/../sub/a.mkv`, 403],
    ["a missing file", () => join(source, "gone.mkv"), 404],
  ])("refuses %s", async (_name, path, status) => {
    expect(await refusal(path())).toBe(status);
  });

  it("opens a file of a source whose folder is a link, and names its real path", async () => {
    const text = await withSourceFile(join(linked, "b.mkv"), [linked], async (file) => {
      expect(file.real).toBe(join(dir, "disk", "b.mkv"));
      return (await readStart(file.handle, 100)).toString();
    });
    expect(text).toBe("on the disk");
  });

  it("reads the file it checked, even once another has taken its name", async () => {
    const path = join(source, "sub", "a.mkv");
    const file = await openSourceFile(path, [source]);
    try {
      // A rename keeps the inode, so the open descriptor still reads "inside" although the name
      // now leads to the secret file.
      await rename(path, join(source, "sub", "moved.mkv"));
      await symlink(join(dir, "outside", "secret.mkv"), path);
      expect((await readStart(file.handle, 100)).toString()).toBe("inside");
    } finally {
      await file.close();
      await rm(path);
      await rename(join(source, "sub", "moved.mkv"), path);
    }
  });
});
