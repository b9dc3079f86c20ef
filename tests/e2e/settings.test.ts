// The settings dialog through the header, with real key presses: the engine's defaults that
// the stand-in engine unpacked, Up and Down ends, toggles written on close, an untouched close
// that still rewrites the file, a file that is not well-formed, and the sources button.

import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";

/**
 * With one switch on, both device settings are expected to hold this value; with all three off,
 * both go to "Default".
 */
const RAW = "AUDIOTRACK:AudioTrack (RAW)|Android IEC packer";
const SWITCHES = ["DTS 直通", "DTS-HD 直通", "TrueHD 直通"];

let app: RunningApp | null = null;
// Resetting to null means that when the next start fails, the app already closed here is not
// closed a second time.
afterEach(async () => {
  await app?.close();
  app = null;
});

const settingsFile = (dataDir: string) => join(dataDir, "external/.kodi/userdata/guisettings.xml");

/** Starts the app with `content` as the settings file (none when null) and opens the dialog. */
async function openDialog(content: string | null): Promise<{ main: Frame; remote: Remote }> {
  // The app goes into the shared variable before any wait below, so afterEach still closes it when
  // one of them times out.
  app = await startApp({
    args: ["--library", "synthetic:5"],
    prepare: async (dir) => {
      // With null not even the folder is made, which lets the first test take the file's later
      // existence as proof that the app wrote it.
      if (content === null) return;
      await mkdir(join(dir, "external/.kodi/userdata"), { recursive: true });
      await writeFile(settingsFile(dir), content);
    },
  });
  const main = await app.main();
  const remote = new Remote(app.page, main);
  await remote.waitForScreen("/home");
  await main.waitForSelector('[role="listitem"][data-focused]');
  await remote.press("up");
  await remote.waitForFocus("随机播放");
  // The four steps are counted from 随机播放 to the header item that opens the dialog; an item added
  // between them needs another press here.
  await remote.press("right", 4);
  await remote.press("ok");
  await main.waitForSelector('[role="dialog"][aria-label="设置"]');
  return { main, remote };
}

/** Each switch's label and whether it is on. */
function switches(main: Frame): Promise<string[]> {
  // Labels come in document order, so the tests compare whole lists. A switch without aria-checked
  // would read "label:null" and fail the comparison rather than pass as off.
  return main.$$eval('[role="switch"]', (els) =>
    els.map((el) => `${el.getAttribute("aria-label")}:${el.getAttribute("aria-checked")}`),
  );
}

/** The value of each setting in the written file, by id. */
async function written(dataDir: string): Promise<Record<string, string>> {
  const text = await readFile(settingsFile(dataDir), "utf8");
  // Attributes after the id are skipped: `<setting id="a" default="true">x</setting>` gives a →
  // "x". Self-closed settings are left out, entities stay undecoded, and of a repeated id the last
  // value wins.
  return Object.fromEntries(
    [...text.matchAll(/<setting id="([^"]+)"[^>]*>([^<]*)<\/setting>/g)].map((m) => [m[1], m[2]]),
  );
}

it("starts from the engine's defaults, stops at both ends and writes a toggle on close", async () => {
  const { main, remote } = await openDialog(null);
  await remote.waitForFocus("打开片源设置");
  expect(await switches(main)).toEqual(SWITCHES.map((s) => `${s}:false`));
  // The unpacked file has to exist exactly when this machine has Kodi's own settings.xml, so the
  // check holds with or without Kodi installed.
  expect(existsSync(join(app!.dataDir, "cache/apk/assets/system/settings/settings.xml"))).toBe(
    existsSync("/usr/share/kodi/system/settings/settings.xml"),
  );
  expect(await main.$$eval(".settings-title", (els) => els.map((e) => e.textContent))).toEqual([
    "片源设置",
    "音频设置",
  ]);

  await remote.press("up");
  expect(await remote.focusedLabel()).toBe("打开片源设置");
  const seen: string[] = [];
  // One press more than there are switches: the fourth Down has nowhere to go, so the last label
  // is seen twice.
  for (let i = 0; i < 4; i++) {
    await remote.press("down");
    seen.push(await remote.focusedLabel());
  }
  expect(seen).toEqual([...SWITCHES, "TrueHD 直通"]);
  await remote.press("ok");
  expect(await switches(main)).toEqual(["DTS 直通:false", "DTS-HD 直通:false", "TrueHD 直通:true"]);
  // Toggles stay in memory until the dialog closes.
  expect(existsSync(settingsFile(app!.dataDir))).toBe(false);

  await remote.press("back");
  await remote.waitForFocus("设置");
  // The focus can be back on the header before the write is done, hence the poll.
  await expect.poll(() => existsSync(settingsFile(app!.dataDir))).toBe(true);
  // The whole file is compared: the two DTS switches were not touched and get no entry, while
  // TrueHD alone brings both devices, the E-AC3 setting and the general pass-through.
  expect(await written(app!.dataDir)).toEqual({
    "audiooutput.truehdpassthrough": "true",
    "audiooutput.audiodevice": RAW,
    "audiooutput.passthroughdevice": RAW,
    "audiooutput.eac3passthrough": "true",
    "audiooutput.passthrough": "true",
  });
});

it("rewrites the file on an untouched close, switching pass-through off with all three off", async () => {
  const { main, remote } = await openDialog(
    '<settings version="2">\n' +
      '    <setting id="audiooutput.dtspassthrough">true</setting>\n' +
      '    <setting id="audiooutput.passthrough" default="true">true</setting>\n' +
      `    <setting id="audiooutput.audiodevice">${RAW}</setting>\n` +
      "</settings>\n",
  );
  await remote.waitForFocus("打开片源设置");
  expect(await switches(main)).toEqual(["DTS 直通:true", "DTS-HD 直通:false", "TrueHD 直通:false"]);
  await remote.press("back");
  await remote.waitForFocus("设置");
  const file = settingsFile(app!.dataDir);
  // The prepared file has no passthroughdevice, so its appearance marks the rewrite. Polling for
  // the file itself would succeed at once.
  await expect.poll(() => readFile(file, "utf8")).toContain("passthroughdevice");
  // The stored DTS switch keeps pass-through on; the written setting loses its default mark.
  expect(await readFile(file, "utf8")).toContain(
    '\t<setting id="audiooutput.passthrough">true</setting>\n',
  );

  // Switched off, all three: the next close writes the default devices.
  await remote.press("ok");
  await remote.waitForFocus("打开片源设置");
  await remote.press("down");
  await remote.press("ok");
  expect(await switches(main)).toEqual(SWITCHES.map((s) => `${s}:false`));
  await remote.press("back");
  await remote.waitForFocus("设置");
  // The file from the first close is still there with its old values, so the poll runs on the
  // contents until the second write has replaced them.
  await expect
    .poll(() => written(app!.dataDir))
    .toEqual({
      "audiooutput.dtspassthrough": "false",
      "audiooutput.passthrough": "false",
      "audiooutput.audiodevice": "Default",
      "audiooutput.passthroughdevice": "Default",
      "audiooutput.eac3passthrough": "false",
    });
});

it("shows nothing for a settings file that is not well-formed and leaves it as it is", async () => {
  // The inner setting element is never closed, so the end tag does not match it.
  const broken = '<settings version="2"><setting id="audiooutput.dtspassthrough">true</settings>';
  const { main, remote } = await openDialog(broken);
  // The log line shows that the file was read and refused; before it, an empty dialog would prove
  // nothing.
  await expect.poll(() => app!.log.some((l) => l.includes("not well-formed"))).toBe(true);
  expect(await main.$$('[role="dialog"] [role="switch"], [role="dialog"] .button')).toEqual([]);
  await remote.press("back");
  await remote.waitForFocus("设置");
  // A write that must not happen gives no event to wait for, so a fixed pause gives it time to
  // show up.
  await app!.page.waitForTimeout(200);
  expect(await readFile(settingsFile(app!.dataDir), "utf8")).toBe(broken);
});

it("opens the sources screen over the dialog", async () => {
  const { remote } = await openDialog(null);
  await remote.waitForFocus("打开片源设置");
  await remote.press("ok");
  await remote.waitForScreen("/disk");
});
