// The engine settings file through the host's real paths and files facilities: where it lands,
// and that a rewrite replaces it whole rather than truncating it in place.

import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createTestHost, type TestHost } from "../support/testHost";
import { SettingsXBMC, SETTING_DTS, SETTING_TRUEHD } from "../../src/components/settingsFile";

let t: TestHost;
beforeAll(async () => {
  t = await createTestHost({ service: false });
});
afterAll(() => t?.close());

it("reads the defaults from the cache directory and replaces the settings file whole", async () => {
  const folder = join(t.host.dirs.externalStorage, ".kodi/userdata");
  const file = join(folder, "guisettings.xml");
  const defaults = join(t.host.dirs.cache, "apk/assets/system/settings/settings.xml");
  await mkdir(join(defaults, ".."), { recursive: true });
  await writeFile(
    defaults,
    `<settings><section><setting id="${SETTING_DTS}"><default>true</default></setting></section></settings>`,
  );

  const first = new SettingsXBMC();
  await first.init();
  expect(first.configPath).toBe(file);
  expect([first.getBool(SETTING_DTS), first.getBool(SETTING_TRUEHD)]).toEqual([true, false]);
  await first.save();
  const before = await stat(file);

  const second = new SettingsXBMC();
  await second.init();
  second.setBool(SETTING_TRUEHD, true);
  await second.save();
  // A new file took the old one's place, and no temporary file is left beside it.
  expect((await stat(file)).ino).not.toBe(before.ino);
  expect(await readdir(folder)).toEqual(["guisettings.xml"]);
  expect(await readFile(file, "utf8")).toContain(
    `\t<setting id="${SETTING_TRUEHD}">true</setting>\n`,
  );
});
