import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPrefsFacility } from "./prefs";

let dir: string;
let file: string;
const conn = undefined as never;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "prefs-"));
  file = join(dir, "prefs.json");
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe("prefs facility", () => {
  it("keeps values and their kinds across instances and leaves no temporary files", async () => {
    const first = createPrefsFacility(file);
    await Promise.all([
      first.set({ key: "mode", entry: { type: "string", value: "library" } }, conn),
      first.set({ key: "gird_count", entry: { type: "int", value: 6 } }, conn),
      first.set({ key: "list_orderby_played", entry: { type: "bool", value: false } }, conn),
      first.set({ key: "__proto__", entry: { type: "string", value: "plain key" } }, conn),
      first.set({ key: "gone", entry: { type: "int", value: 1 } }, conn),
      first.remove({ key: "gone" }, conn),
    ]);
    const again = createPrefsFacility(file).getAll(undefined, conn);
    expect(again).toEqual({
      mode: { type: "string", value: "library" },
      gird_count: { type: "int", value: 6 },
      list_orderby_played: { type: "bool", value: false },
      ["__proto__"]: { type: "string", value: "plain key" },
    });
    expect(Object.getPrototypeOf(again)).toBe(Object.prototype);
    expect(await readdir(dir)).toEqual(["prefs.json"]);

    const cleared = createPrefsFacility(file);
    await cleared.clear(undefined, conn);
    expect(createPrefsFacility(file).getAll(undefined, conn)).toEqual({});
  });

  it.each([
    ["an int given as a fraction", { key: "k", entry: { type: "int", value: 8.5 } }],
    ["an int beyond the safe range", { key: "k", entry: { type: "int", value: 2 ** 53 } }],
    ["a text given as int", { key: "k", entry: { type: "int", value: "8" } }],
    ["a bool given as a number", { key: "k", entry: { type: "bool", value: 1 } }],
    ["an unknown kind", { key: "k", entry: { type: "double", value: 1.5 } }],
    ["a missing key", { entry: { type: "int", value: 1 } }],
  ])("refuses %s", async (_name, args) => {
    const prefs = createPrefsFacility(file);
    await expect(prefs.set(args, conn)).rejects.toMatchObject({ code: "badArguments" });
    expect(prefs.getAll(undefined, conn)).toEqual({});
  });

  it.each([
    ["text that is not JSON", "{not json", {}],
    [
      "an entry of the wrong kind beside a good one",
      '{"a":{"type":"int","value":"x"},"b":{"type":"bool","value":true}}',
      { b: { type: "bool", value: true } },
    ],
  ])("starts from what it can read of %s and keeps a copy", async (_name, text, expected) => {
    await writeFile(file, text);
    const prefs = createPrefsFacility(file);
    expect(prefs.getAll(undefined, conn)).toEqual(expected);
    expect(await readFile(file + ".corrupt", "utf8")).toBe(text);
    // A second unreadable file does not overwrite the first copy.
    await writeFile(file, "[]");
    createPrefsFacility(file);
    expect(await readFile(file + ".corrupt", "utf8")).toBe(text);
    expect(await readFile(file + ".corrupt.1", "utf8")).toBe("[]");
  });

  it("reports a failed save and keeps the old value", async () => {
    const prefs = createPrefsFacility(join(dir, "a-file", "prefs.json"));
    await writeFile(join(dir, "a-file"), "");
    await expect(
      prefs.set({ key: "k", entry: { type: "bool", value: true } }, conn),
    ).rejects.toMatchObject({
      code: "io",
    });
    expect(prefs.getAll(undefined, conn)).toEqual({});
    // The failed save does not block the ones queued after it.
    await expect(prefs.remove({ key: "k" }, conn)).rejects.toMatchObject({ code: "io" });
  });

  it.each([
    [
      "a key past 256 characters",
      { key: "k".repeat(257), entry: { type: "bool", value: true } },
      /"key" is longer than 256 characters/,
    ],
    [
      "a 1 MB key",
      { key: "k".repeat(1_000_000), entry: { type: "bool", value: true } },
      /"key" is longer/,
    ],
    [
      "a text past 64 Ki characters",
      { key: "k", entry: { type: "string", value: "v".repeat(65_537) } },
      /longer than 65536 characters/,
    ],
  ])("refuses %s and stores nothing", async (_name, args, message) => {
    const prefs = createPrefsFacility(file);
    await expect(prefs.set(args, conn)).rejects.toMatchObject({
      code: "badArguments",
      message: expect.stringMatching(message),
    });
    expect(prefs.getAll(undefined, conn)).toEqual({});
  });

  it("takes the largest key and text, and refuses a change that would pass 1 MiB in all", async () => {
    const prefs = createPrefsFacility(file);
    const big = { type: "string", value: "v".repeat(65_536) };
    await prefs.set({ key: "k".repeat(256), entry: big }, conn);
    let refused: unknown = null;
    for (let i = 0; i < 20 && refused === null; i++) {
      await (prefs.set({ key: `k${i}`, entry: big }, conn) as Promise<unknown>).catch(
        (e: unknown) => (refused = e),
      );
    }
    expect(refused).toMatchObject({
      code: "badArguments",
      message: expect.stringMatching(/1 MiB/),
    });
    const stored = await readFile(file, "utf8");
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(1024 * 1024);
    expect(createPrefsFacility(file).getAll(undefined, conn)).toEqual(
      prefs.getAll(undefined, conn),
    );
    // Removing entries is always possible.
    await prefs.remove({ key: "k0" }, conn);
  });

  it("removes temporary files a killed write left behind, and names no absolute path", async () => {
    await writeFile(join(dir, ".prefs.json.0123456789ab.tmp"), '{"half":');
    await writeFile(join(dir, "notes.tmp"), "not ours");
    createPrefsFacility(file);
    expect((await readdir(dir)).sort()).toEqual(["notes.tmp"]);
    const prefs = createPrefsFacility(join(dir, "a-file", "prefs.json"));
    await writeFile(join(dir, "a-file"), "");
    const failure = prefs.set({ key: "k", entry: { type: "bool", value: true } }, conn);
    await expect(failure).rejects.toMatchObject({ code: "io" });
    await expect(failure).rejects.not.toThrow(dir);
  });
});
