/*
 * Runs the files facility on a real data folder and a second folder outside it, with symbolic
 * links between the two laid out once before the tests. Requests go through one helper that picks
 * the method by name, so the same bad path can be tried on every operation. The tests share this
 * tree and depend on their order: the outside folder is inspected after the refusals, and the
 * cache and temporary directories must still be empty when their listings are compared. The last
 * test asks the paths facility for the directory names.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppDirectories } from "../facility";
import { appDirectories, ensureDirectories } from "../../common/dirs";
import { createFilesFacility } from "./files";
import { createPathsFacility } from "./paths";

let dirs: AppDirectories;
let outside: string;
let files: ReturnType<typeof createFilesFacility>;
const conn = undefined as never;

beforeAll(async () => {
  const data = await mkdtemp(join(tmpdir(), "files-data-"));
  outside = await mkdtemp(join(tmpdir(), "files-outside-"));
  await writeFile(join(outside, "secret"), "outside");
  dirs = appDirectories(data);
  await ensureDirectories(dirs);
  await symlink(join(outside, "secret"), join(dirs.documents, "link-out"));
  await symlink(outside, join(dirs.documents, "dir-out"));
  // lstat finds this link but realpath fails on its target, so realpathDeep returns null and
  // confinePath refuses. Without that, a write through the link could create the file outside.
  await symlink(join(outside, "not-there"), join(dirs.documents, "dangling"));
  // A link out whose target links back in: deleting through it would touch the outside folder.
  await symlink(join(dirs.documents, "x"), join(outside, "back"));
  files = createFilesFacility(dirs);
});

afterAll(async () => {
  await rm(join(dirs.documents, ".."), { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

const call = (method: string, args: unknown) => Promise.resolve(files[method](args, conn));

describe("files facility", () => {
  // Relative inputs start at the documents directory, so "documents/../../x" enters a nested
  // "documents", climbs two levels and ends as "x" in the data folder, which is not itself an app
  // directory. For "dir-out/new" the deepest existing part is the link, so the real path becomes
  // "new" in the outside folder.
  it.each([
    ["a parent step", "../x"],
    ["a climb out of documents", "documents/../../x"],
    ["an absolute path outside", "/etc/passwd"],
    ["the data folder itself", ".."],
    ["a link to a file outside", "link-out"],
    ["a file under a linked folder outside", "dir-out/secret"],
    ["a new file under a linked folder outside", "dir-out/new"],
    ["a dangling link pointing outside", "dangling"],
    ["a link back in reached through a folder outside", "dir-out/back"],
    ["a NUL byte", "a\0b"],
  ])("refuses %s", async (_name, path) => {
    // `write` decodes its data before the path is checked, so every call carries a valid "data";
    // the methods that don't need it ignore it.
    for (const method of ["exists", "read", "write", "length", "delete", "mkdir"]) {
      await expect(call(method, { path, data: "x" })).rejects.toMatchObject({ code: "forbidden" });
    }
  });

  it("leaves the outside untouched after the refusals", async () => {
    // Had a write or mkdir got through, "new" or "not-there" would show up here; had a delete, a
    // name would be gone. Sorting is needed because readdir promises no order.
    expect((await readdir(outside)).sort()).toEqual(["back", "secret"]);
    expect(await readFile(join(outside, "secret"), "utf8")).toBe("outside");
  });

  it.each([
    ["a non-string path", { path: 42 }],
    ["an empty path", { path: "" }],
    ["no arguments", null],
  ])("answers badArguments for %s", async (_name, args) => {
    await expect(call("exists", args)).rejects.toMatchObject({ code: "badArguments" });
  });

  it("treats %2e%2e as a plain name that stays inside", async () => {
    // Decoded, this path would be "../.." and leave the app's directories; taken literally, it
    // makes two nested folders under documents.
    await call("mkdir", { path: "%2e%2e/%2e%2e" });
    await call("write", { path: "%2e%2e/%2e%2e/x", data: "kept" });
    expect(await readFile(join(dirs.documents, "%2e%2e", "%2e%2e", "x"), "utf8")).toBe("kept");
  });

  it("writes, appends, reads, measures and deletes", async () => {
    const path = join(dirs.cache, "sub/dir/f.txt");
    await call("mkdir", { path: join(dirs.cache, "sub/dir") });
    expect(await call("exists", { path })).toBe(false);
    await call("write", { path, data: "héllo" });
    await call("write", { path, data: " world", append: true });
    expect(await call("read", { path })).toBe("héllo world");
    // Length counts bytes, not characters: "é" takes two bytes in UTF-8, so these 11 characters
    // measure 12.
    expect(await call("length", { path })).toBe(Buffer.byteLength("héllo world"));
    expect(await call("read", { path, encoding: "base64" })).toBe(
      Buffer.from("héllo world").toString("base64"),
    );

    // The bytes 255 and 233 do not form valid UTF-8 here, so they survive only if the data is
    // never handled as text.
    await call("write", {
      path: "bin",
      data: Buffer.from([0, 255, 233]).toString("base64"),
      encoding: "base64",
    });
    expect([...(await readFile(join(dirs.documents, "bin")))]).toEqual([0, 255, 233]);

    await call("delete", { path: join(dirs.cache, "sub") });
    expect(await call("exists", { path })).toBe(false);
    expect(await readdir(dirs.cache)).toEqual([]);
  });

  it("reports missing files and misuse clearly", async () => {
    await expect(call("read", { path: "missing" })).rejects.toMatchObject({ code: "notFound" });
    await expect(call("length", { path: "missing" })).rejects.toMatchObject({ code: "notFound" });
    // A write does not create missing parent folders: opening the temporary file fails with
    // ENOENT, which fsError turns into notFound.
    await expect(call("write", { path: "no/such/dir/f", data: "" })).rejects.toMatchObject({
      code: "notFound",
    });
    await expect(call("length", { path: dirs.temporary })).rejects.toMatchObject({ code: "io" });
    // The "!" fails the BASE64 pattern. Buffer.from alone would skip such characters silently and
    // store wrong bytes.
    await expect(
      call("write", { path: "b64", data: "not base64!", encoding: "base64" }),
    ).rejects.toMatchObject({
      code: "badArguments",
    });
    await expect(call("delete", { path: dirs.temporary })).rejects.toMatchObject({
      code: "forbidden",
    });
    // A whole write over a folder fails and leaves no temporary file behind.
    await call("mkdir", { path: join(dirs.temporary, "folder") });
    // The data is written to a temporary file beside the folder, and the rename onto the folder
    // then fails. The listing below would show that file if writeFileAtomic had not removed it.
    await expect(
      call("write", { path: join(dirs.temporary, "folder"), data: "x" }),
    ).rejects.toMatchObject({ code: "io" });
    expect(await readdir(dirs.temporary)).toEqual(["folder"]);
  });

  it("follows links that stay inside and deletes the link, not its target", async () => {
    await writeFile(join(dirs.cache, "target"), "in");
    await symlink(join(dirs.cache, "target"), join(dirs.documents, "link-in"));
    expect(await call("read", { path: "link-in" })).toBe("in");
    // Writing uses the resolved path, so the atomic rename replaces the file in the cache and
    // leaves the link in place. Deleting uses the entry path, which is the link itself.
    await call("write", { path: "link-in", data: "changed" });
    expect(await readFile(join(dirs.cache, "target"), "utf8")).toBe("changed");
    await call("delete", { path: "link-in" });
    expect(await call("exists", { path: "link-in" })).toBe(false);
    expect(await call("exists", { path: join(dirs.cache, "target") })).toBe(true);
  });

  it("names the app directories under the data folder", async () => {
    const paths = createPathsFacility(dirs);
    const root = join(dirs.documents, "..");
    // The method names differ from the folder names in two cases: "temporary" answers "tmp" and
    // "externalStorage" answers "external".
    const answers = ["documents", "temporary", "externalStorage", "cache"].map((m) =>
      paths[m](undefined, conn),
    );
    expect(answers).toEqual([
      join(root, "documents"),
      join(root, "tmp"),
      join(root, "external"),
      join(root, "cache"),
    ]);
  });
});
