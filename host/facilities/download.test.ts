// The download method against the update server stand-in on loopback: a whole body lands under
// the target's name, a cut or refused one leaves neither a part nor a temporary file, and
// nothing is written outside the app's directories. The talk channel's "install" takes only
// files of the temporary directory.

import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startUpdateServer, type UpdateServer } from "../../standins/update/server";
import type { AppDirectories } from "../facility";
import { createTalkChannel } from "../talk";
import { appDirectories, ensureDirectories } from "../../common/dirs";
import { createDownloadMethod } from "./download";

let dirs: AppDirectories;
let outside: string;
let server: UpdateServer;
let download: (args: unknown) => Promise<unknown>;
/**
 * The handler made by createDownloadMethod takes only the raw arguments, so the download tests can
 * call it without a real connection.
 */
const conn = undefined as never;
/**
 * Since 7 is odd, the pattern runs through all 256 byte values before it repeats: index 36 gives
 * 252 and index 37 gives 259 & 0xff = 3. Any text conversion on the way would change the bytes
 * above 0x7f and fail the exact comparison.
 */
const BODY = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff));

beforeAll(async () => {
  const data = await mkdtemp(join(tmpdir(), "download-data-"));
  outside = await mkdtemp(join(tmpdir(), "download-outside-"));
  dirs = appDirectories(data);
  await ensureDirectories(dirs);
  server = await startUpdateServer({});
  const method = createDownloadMethod(dirs);
  download = (args) => Promise.resolve(method(args, conn));
});

afterAll(async () => {
  await server.close();
  // The documents directory sits directly under the data folder, so its parent is that folder, and
  // one call removes all four app directories.
  await rm(join(dirs.documents, ".."), { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * These are functions because `dirs` and `server` get their values only in beforeAll; a constant
 * here would be computed while both are still undefined.
 */
const target = () => join(dirs.temporary, "update.apk");
const update = () => `${server.root}/update?v=1&abi=x86_64&playstore=false`;

describe("download", () => {
  it("writes the whole binary body under the target's name and answers its length", async () => {
    server.answer = { kind: "installer", body: BODY };
    await expect(download({ url: update(), path: target() })).resolves.toMatchObject({
      status: 200,
      length: BODY.length,
    });
    expect((await readFile(target())).equals(BODY)).toBe(true);
    // A listing with just the target shows that the temporary file was renamed, not copied and
    // left behind.
    expect(await readdir(dirs.temporary)).toEqual(["update.apk"]);
  });

  it.each([
    ["a transfer cut short", { kind: "cut", body: BODY, sent: 100_000 } as const, "rejects"],
    ["an error status", { kind: "failure", status: 503 } as const, "answers"],
  ])("%s leaves no part and no temporary file behind", async (_name, answer, outcome) => {
    // The previous test leaves a finished update.apk here, which would make the empty listing
    // below fail.
    await rm(target(), { force: true });
    server.answer = answer;
    const result = download({ url: update(), path: target() });
    // The cut transfer delivers 100,000 of 300,000 bytes, so it must fail before the rename. The
    // 503 resolves instead: streamToFile returns with length 0 before it creates a temporary file.
    if (outcome === "rejects") await expect(result).rejects.toThrow(/ended|aborted|socket/);
    else await expect(result).resolves.toMatchObject({ status: 503, length: 0 });
    expect(await readdir(dirs.temporary)).toEqual([]);
  });

  it("an empty body makes an empty file", async () => {
    server.answer = { kind: "empty" };
    await expect(download({ url: update(), path: target() })).resolves.toMatchObject({
      status: 200,
      length: 0,
    });
    expect((await readFile(target())).length).toBe(0);
  });

  // The paths are wrapped in functions because this table is built before beforeAll has set
  // `outside` and `dirs`.
  it.each([
    ["outside the app's directories", () => join(outside, "update.apk")],
    ["an app directory itself", () => dirs.temporary],
  ])("refuses a target %s", async (_name, path) => {
    server.answer = { kind: "installer", body: BODY };
    // Two different checks give the same code: confinePath refuses the first path itself, while
    // the second passes it and is stopped by isRoot. Both come before the request is opened.
    await expect(download({ url: update(), path: path() })).rejects.toMatchObject({
      code: "forbidden",
    });
    expect(await readdir(outside)).toEqual([]);
  });
});

describe('the talk channel\'s "install"', () => {
  it("takes a file of the temporary directory and refuses every other path", async () => {
    await writeFile(join(dirs.temporary, "update.apk"), "apk");
    await writeFile(join(dirs.documents, "other.apk"), "apk");
    await writeFile(join(outside, "evil.apk"), "apk");
    // The link's own name lies inside the temporary directory, so only following it shows that the
    // file is outside.
    await symlink(join(outside, "evil.apk"), join(dirs.temporary, "link.apk"));
    const lines: string[] = [];
    const talk = createTalkChannel({
      version: "1.0.0",
      playstore: false,
      detectDisk: () => [],
      play: () => undefined,
      log: (line) => lines.push(line),
      temporaryDir: dirs.temporary,
    });
    const install = (path: string) => Promise.resolve(talk.handler.install!({ path }, conn));
    for (const path of [
      join(dirs.documents, "other.apk"),
      join(outside, "evil.apk"),
      join(dirs.temporary, "link.apk"),
      join(dirs.temporary, "..", "documents", "other.apk"),
      join(dirs.temporary, "missing.apk"),
      dirs.temporary,
      "update.apk",
    ]) {
      // The path is passed as the assertion message, so a failure in this loop tells which entry
      // caused it.
      await expect(install(path), path).rejects.toMatchObject({ code: "forbidden" });
    }
    // This must come before the successful install below, as it shows that none of the refused
    // paths was recorded.
    expect(talk.lastInstallPath).toBeNull();
    await expect(install(join(dirs.temporary, "update.apk"))).resolves.toBeNull();
    expect(talk.lastInstallPath).toBe(join(dirs.temporary, "update.apk"));
    expect(lines.at(-1)).toBe(`install ${join(dirs.temporary, "update.apk")}`);
  });
});
