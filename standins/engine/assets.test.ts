import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStandins } from "..";
import {
  DEBIAN_SETTINGS_DEFINITIONS,
  unpackSettingsDefinitions,
  UNPACKED_SETTINGS,
} from "./assets";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendle-engine-assets-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("the engine's settings definitions", () => {
  it("are unpacked under the cache directory, replacing an older copy whole", async () => {
    const source = join(dir, "settings.xml");
    const cache = join(dir, "cache");
    await writeFile(source, "<settings>one</settings>");
    const target = unpackSettingsDefinitions(cache, source);
    expect(target).toBe(join(cache, "apk/assets/system/settings/settings.xml"));
    await writeFile(source, "<settings>two</settings>");
    unpackSettingsDefinitions(cache, source);
    expect(await readFile(target!, "utf8")).toBe("<settings>two</settings>");
    // No temporary file is left beside it.
    expect(await readdir(dirname(target!))).toEqual(["settings.xml"]);
  });

  it("leave nothing when the engine has none installed", () => {
    expect(unpackSettingsDefinitions(join(dir, "cache"), join(dir, "missing.xml"))).toBeNull();
    // The source is checked before any directory is made, so an absent one leaves even the cache
    // directory uncreated.
    expect(existsSync(join(dir, "cache"))).toBe(false);
  });

  it.skipIf(!existsSync(DEBIAN_SETTINGS_DEFINITIONS))(
    "are Debian's kodi-data copy when the stand-ins start on a data folder",
    async () => {
      // The call is not awaited, so the copy must be in place when it returns.
      createStandins({ dataDir: dir, log: () => undefined });
      expect(await readFile(join(dir, "cache", UNPACKED_SETTINGS), "utf8")).toBe(
        await readFile(DEBIAN_SETTINGS_DEFINITIONS, "utf8"),
      );
    },
  );
});
