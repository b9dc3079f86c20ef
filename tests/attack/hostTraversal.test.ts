// Path traversal against a real host: the files facility through the bridge, the static
// files of the build and the image proxy. Nothing outside the app's directories or the build
// is read, written or removed; failures of the file system come back with a platform error
// code and name no absolute path of the host.

import { mkdir, readFile, readdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrorCode, Facility, type PlatformError } from "../../protocol";
import { rawGet, SECRET_TEXT, startAttackHost, type AttackHost } from "./hostSupport";

/**
 * Sends hostile paths to a shared host by three ways, the bridge, raw HTTP requests and the image
 * proxy's url parameter, and checks each refusal. The links and the kept folder are laid directly
 * on disk in beforeAll, before any test uses them. Most tests end in outsideIntact, which compares
 * the surroundings with their starting state, so damage done by one test also fails those after
 * it.
 */
let h: AttackHost;
beforeAll(async () => {
  h = await startAttackHost();
  const docs = h.host.dirs.documents;
  await symlink(join(h.root, "secret.txt"), join(docs, "link-out"));
  await symlink(h.root, join(docs, "dir-out"));
  // A link may name a target that does not exist yet, so the pair can be made in turn; each then
  // leads to the other without end.
  await symlink(join(docs, "loop-b"), join(docs, "loop-a"));
  await symlink(join(docs, "loop-a"), join(docs, "loop-b"));
  await mkdir(join(docs, "kept"));
});
afterAll(() => h?.close());

/** Everything outside the app's directories is as it was. */
async function outsideIntact(): Promise<void> {
  expect(await readFile(join(h.root, "secret.txt"), "utf8")).toBe(SECRET_TEXT);
  // The exact listing matters: a new.txt written through dir-out would land here as a fourth name.
  expect((await readdir(h.root)).sort()).toEqual(["data", "dist", "secret.txt"]);
  expect(await readdir(join(h.distDir, "host/web"))).toEqual(["shell.html"]);
}

async function failure(method: string, args: unknown): Promise<PlatformError> {
  return h.view.callError(Facility.files, method, args);
}

const METHODS = ["exists", "read", "write", "length", "mkdir", "delete"];

describe("files facility", () => {
  it.each([
    ["a climb out of documents", "../../secret.txt"],
    ["the absolute path of a file outside", () => join(h.root, "secret.txt")],
    ["a system file", "/etc/passwd"],
    ["the data folder", ".."],
    ["a link to a file outside", "link-out"],
    ["a path through a linked folder outside", "dir-out/secret.txt"],
    ["a new file through a linked folder outside", "dir-out/new.txt"],
    ["a NUL byte", "kept\0/../../secret.txt"],
  ])("refuses %s for every method", async (_name, path) => {
    const given = typeof path === "function" ? path() : path;
    for (const method of METHODS) {
      // One set of arguments serves every method. Had write got through, the secret would now read
      // as this data, which outsideIntact would notice.
      const error = await failure(method, { path: given, data: "overwritten" });
      expect(error.code, method).toBe(ErrorCode.forbidden);
    }
    await outsideIntact();
  });

  // On Linux a single name may hold 255 bytes and a path 4096. The third row has a name of 300,
  // the fourth a path of 6001 characters made of short names, so each breaks its own limit.
  it.each([
    ["a link loop", "loop-a", "ELOOP"],
    ["a path through a link loop", "loop-a/x", "ELOOP"],
    ["a name too long", "n".repeat(300), "ENAMETOOLONG"],
    ["a path too long", "d/".repeat(3000) + "x", "ENAMETOOLONG"],
  ])("answers %s with a platform error and no host path", async (_name, path, errno) => {
    for (const method of METHODS) {
      const error = await failure(method, { path, data: "x" });
      expect(error.code, method).toBe(ErrorCode.io);
      // An exact match, so details carrying anything besides the errno, such as a path, would
      // fail.
      expect(error.details, method).toEqual({ errno });
      expect(error.message, method).not.toContain(h.root);
      // A message that echoed the path of 6001 characters in full could not stay under this bound.
      expect(error.message.length, method).toBeLessThan(400);
    }
    await outsideIntact();
  });

  it("refuses to delete an app directory and keeps what is inside", async () => {
    // Three spellings of app directories: documents itself, the cache by its absolute path, and a
    // sibling reached by a climb.
    for (const path of [".", h.host.dirs.cache, "../tmp"]) {
      expect((await failure("delete", { path })).code).toBe(ErrorCode.forbidden);
    }
    expect(await h.view.call(Facility.files, "exists", { path: "kept" })).toBe(true);
  });
});

describe("static files", () => {
  // The climbs come plain, encoded once, encoded twice (%252e decodes to %2e, not to a dot), with
  // backslashes, and as bytes that are not valid UTF-8. A lone % is no valid escape at all.
  it.each([
    "/../secret.txt",
    "/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/..%2fsecret.txt",
    "/host/web/..%5c..%5c..%5csecret.txt",
    "/%252e%252e/secret.txt",
    "//secret.txt",
    "/host/web/shell.html%00.txt",
    "/host/web/shell.html/..%2f..%2f..%2fsecret.txt",
    "/%c0%ae%c0%ae/secret.txt",
    "/%",
    "*",
    "http://127.0.0.1/../secret.txt",
  ])("%s serves nothing outside the build", async (target) => {
    const answer = await rawGet(h.host.port, target);
    // A connection closed without a status line gives status 0 and fails here, so the host has to
    // answer even malformed targets.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain(SECRET_TEXT);
    await outsideIntact();
  });
});

describe("image proxy", () => {
  it.each([
    ["a file URL", () => "file:///etc/passwd"],
    ["a file URL of the secret", () => `file://${join(h.root, "secret.txt")}`],
    ["a relative climb", () => "../../secret.txt"],
    ["an absolute path", () => "/secret.txt"],
    ["a data URL", () => "data:image/svg+xml,<svg/>"],
    ["an FTP URL", () => "ftp://127.0.0.1/secret.txt"],
    ["a script URL", () => "javascript:alert(1)"],
    ["the host itself with a climb", () => `http://127.0.0.1:${h.host.port}/../../secret.txt`],
  ])("%s fetches nothing outside", async (_name, source) => {
    const url = source();
    const answer = await rawGet(
      h.host.port,
      `/image?token=${h.host.token}&url=${encodeURIComponent(url)}`,
    );
    // Any error status will do, as the rows may fail at different points, some for their scheme
    // and some for having no host.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain(SECRET_TEXT);
    await outsideIntact();
  });
});
