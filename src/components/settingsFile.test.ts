/*
 * Runs SettingsXBMC, parseXml and prettyXml against real files in a temporary directory that is
 * made anew for each test. A test puts a settings file, a defaults document, both or neither on
 * disk, opens an instance through init, and reads switches or changes them and saves. What was
 * saved is then checked by reading the file back from disk, not by asking the instance, so the
 * checks cover serialising and writing as well as the document in memory. The path variables are
 * shared by the helpers and must be set before an instance is opened.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  SettingsXBMC,
  DEFAULT_DEVICE,
  DEFAULTS_PATH,
  parseXml,
  PASSTHROUGH_DEVICE,
  prettyXml,
  SETTING_DTS,
  SETTING_DTSHD,
  SETTING_TRUEHD,
  SETTINGS_DIR,
  SETTINGS_FILE,
  type SettingsIo,
} from "./settingsFile";

/** The engine's settings definitions as Debian's kodi-data package ships them. */
const DEBIAN_DEFAULTS = "/usr/share/kodi/system/settings/settings.xml";

let root: string;
let external: string;
let cache: string;
let settingsPath: string;
let defaultsPath: string;

/**
 * The functions look up external and cache when they are called, so an instance uses the
 * directories of the test that is running.
 */
const io = (): SettingsIo => ({
  externalStorageDirectory: async () => external,
  cacheDirectory: async () => cache,
  exists: async (path) => existsSync(path),
  read: (path) => readFile(path, "utf8"),
  write: (path, text) => writeFile(path, text),
  mkdir: async (path) => void (await mkdir(path, { recursive: true })),
});

// Only root exists afterwards: external and cache are just paths. A test that puts no settings
// file therefore also exercises init's creation of the settings directory and its start from an
// empty document.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quendle-settings-"));
  external = join(root, "external");
  cache = join(root, "cache");
  settingsPath = external + SETTINGS_DIR + "/" + SETTINGS_FILE;
  defaultsPath = cache + DEFAULTS_PATH;
});

afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The parent folders have to be made first, because the setup creates none below root.
 */
async function put(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
}

/** A defaults document in the engine's layout: settings nested in sections, with defaults. */
function defaultsDoc(values: Record<string, string>): string {
  // Ids and values go into the markup unescaped, so callers must pass text without XML special
  // characters.
  const settings = Object.entries(values)
    .map(
      ([id, v]) =>
        `<setting id="${id}" type="boolean"><level>2</level><default>${v}</default></setting>`,
    )
    .join("");
  // The settings sit several levels below the root here, whereas the settings file has them
  // directly under it. That is why getBool searches the defaults at any depth and takes the
  // default child element's text.
  return `<?xml version="1.0" encoding="utf-8" ?><settings version="1"><section id="system"><category id="audio"><group id="3">${settings}</group></category></section></settings>`;
}

/**
 * The lines are raw XML. An empty list gives a root holding only white space: a file that exists
 * but has no settings.
 */
function settingsDoc(lines: string[]): string {
  return `<settings version="2">\n${lines.map((l) => `\t${l}`).join("\n")}\n</settings>\n`;
}

/**
 * init has to finish first, since getBool, setBool and save throw while no document is loaded.
 */
async function opened(): Promise<SettingsXBMC> {
  const s = new SettingsXBMC(io());
  await s.init();
  return s;
}

/** The settings written to the file: id → [value, default attribute or null]. */
async function written(): Promise<Map<string, [string, string | null]>> {
  // The strict parser makes the test fail here if save wrote something that is not well-formed.
  const doc = parseXml(await readFile(settingsPath, "utf8"), settingsPath);
  const out = new Map<string, [string, string | null]>();
  const els = doc.getElementsByTagName("setting");
  for (let i = 0; i < els.length; i++) {
    const el = els.item(i)!;
    out.set(el.getAttribute("id")!, [el.textContent ?? "", el.getAttribute("default")]);
  }
  return out;
}

/**
 * The four settings that save derives from the switches. The same wanted value decides both
 * devices and both flags, so they change together.
 */
const passthrough = (wanted: boolean) => ({
  "audiooutput.audiodevice": wanted ? PASSTHROUGH_DEVICE : DEFAULT_DEVICE,
  "audiooutput.passthroughdevice": wanted ? PASSTHROUGH_DEVICE : DEFAULT_DEVICE,
  "audiooutput.eac3passthrough": String(wanted),
  "audiooutput.passthrough": String(wanted),
});

async function values(): Promise<Record<string, string>> {
  return Object.fromEntries([...(await written())].map(([id, [v]]) => [id, v]));
}

describe("reading the switches", () => {
  it.skipIf(!existsSync(DEBIAN_DEFAULTS))(
    "falls back to Debian's settings definitions (all three default off)",
    async () => {
      await put(defaultsPath, await readFile(DEBIAN_DEFAULTS, "utf8"));
      const s = await opened();
      expect([SETTING_DTS, SETTING_DTSHD, SETTING_TRUEHD].map((id) => s.getBool(id))).toEqual([
        false,
        false,
        false,
      ]);
      // A default of true in the same document reads as on.
      expect(s.getBool("audiooutput.stereoupmix")).toBe(false);
      // getBool also gives false when it finds nothing, so this true is what shows that the
      // defaults document was really found and searched.
      expect(s.getBool("audiooutput.maintainoriginalvolume")).toBe(true);
    },
  );

  it.each([
    ["false", false],
    ["true", true],
  ])("takes a missing setting's default %s", async (value, expected) => {
    await put(defaultsPath, defaultsDoc({ [SETTING_DTS]: value }));
    // The file exists but lacks the setting, so the value has to come from the defaults document.
    await put(settingsPath, settingsDoc([]));
    expect((await opened()).getBool(SETTING_DTS)).toBe(expected);
  });

  it("prefers the settings file over the default, and reads only exactly true as on", async () => {
    // Both defaults are true, so a false below can come only from the settings file. TRUE counts
    // as off because the comparison is exact.
    await put(defaultsPath, defaultsDoc({ [SETTING_DTS]: "true", [SETTING_DTSHD]: "true" }));
    await put(
      settingsPath,
      settingsDoc([
        `<setting id="${SETTING_DTS}">false</setting>`,
        `<setting id="${SETTING_DTSHD}">TRUE</setting>`,
      ]),
    );
    const s = await opened();
    expect([s.getBool(SETTING_DTS), s.getBool(SETTING_DTSHD)]).toEqual([false, false]);
  });

  it("reads every missing setting as off without a defaults document", async () => {
    const s = await opened();
    expect(s.getBool(SETTING_TRUEHD)).toBe(false);
    // No settings file yet: closing creates it with the four device settings.
    await s.save();
    // The three switches are absent: save reads them but writes back only the four derived
    // settings.
    expect(await values()).toEqual(passthrough(false));
    expect(await readFile(settingsPath, "utf8")).toMatch(/^<settings version="2">\n\t<setting/);
  });

  it("refuses a settings file that is not well-formed, and nothing is written", async () => {
    // The closing settings tag meets a setting element that is still open, which the parser
    // reports as an error.
    const broken = '<settings version="2"><setting id="a">true</settings>';
    await put(settingsPath, broken);
    const s = new SettingsXBMC(io());
    await expect(s.init()).rejects.toThrow(/not well-formed/);
    // init stores its documents only after both have loaded, so the failed parse leaves the
    // instance unready and save throws before it reaches the write.
    expect(s.ready).toBe(false);
    await expect(s.save()).rejects.toThrow();
    expect(await readFile(settingsPath, "utf8")).toBe(broken);
  });
});

describe("writing on close", () => {
  // Runs after the outer setup, which it needs for defaultsPath.
  beforeEach(() => put(defaultsPath, defaultsDoc({ [SETTING_DTS]: "false" })));

  it("switches pass-through on for TrueHD alone", async () => {
    const s = await opened();
    s.setBool(SETTING_TRUEHD, true);
    await s.save();
    // TrueHD is on and the other two read as off, yet one is enough for pass-through. Setting it
    // appended a new element; DTS and DTS-HD were never set, so they do not appear.
    expect(await values()).toEqual({ [SETTING_TRUEHD]: "true", ...passthrough(true) });
  });

  it("switches pass-through off when all three are off", async () => {
    await put(
      settingsPath,
      settingsDoc([
        `<setting id="${SETTING_DTS}">true</setting>`,
        `<setting id="${SETTING_DTSHD}">true</setting>`,
        `<setting id="audiooutput.audiodevice">${PASSTHROUGH_DEVICE}</setting>`,
      ]),
    );
    const s = await opened();
    s.setBool(SETTING_DTS, false);
    s.setBool(SETTING_DTSHD, false);
    s.setBool(SETTING_TRUEHD, false);
    await s.save();
    expect(await values()).toEqual({
      [SETTING_DTS]: "false",
      [SETTING_DTSHD]: "false",
      "audiooutput.audiodevice": DEFAULT_DEVICE,
      [SETTING_TRUEHD]: "false",
      "audiooutput.passthroughdevice": DEFAULT_DEVICE,
      "audiooutput.eac3passthrough": "false",
      "audiooutput.passthrough": "false",
    });
  });

  it("rewrites an untouched file, dropping the default mark of what it writes", async () => {
    await put(
      settingsPath,
      `<?xml version="1.0" encoding="utf-8"?>\n<settings version="2">\n` +
        `    <setting id="${SETTING_DTSHD}" default="true">true</setting>\n` +
        `    <setting id="audiooutput.passthrough" default="true">true</setting>\n` +
        `    <setting id="videoplayer.stretch43" default="true">0</setting>\n` +
        `    <setting id="lookandfeel.skin">skin &amp; &quot;theme&quot; &lt;1&gt;</setting>\n` +
        `    <setting id="services.devicename" />\n` +
        `</settings>\n`,
    );
    // No switch is set here. DTS-HD is already true in the file, so save still works out that
    // pass-through is wanted and fills in the devices.
    await (await opened()).save();
    const out = await written();
    expect(out.get("audiooutput.passthrough")).toEqual(["true", null]);
    expect(out.get("audiooutput.audiodevice")).toEqual([PASSTHROUGH_DEVICE, null]);
    // What the rule does not touch keeps its value and mark.
    expect(out.get(SETTING_DTSHD)).toEqual(["true", "true"]);
    expect(out.get("videoplayer.stretch43")).toEqual(["0", "true"]);
    // The whole text is compared to pin the layout: the declaration stays, four spaces become one
    // tab, and the empty element stays self-closed. audiooutput.passthrough is changed in place,
    // while the three missing settings are appended in the order save sets them.
    expect(await readFile(settingsPath, "utf8")).toBe(
      `<?xml version="1.0" encoding="utf-8"?>\n<settings version="2">\n` +
        `\t<setting id="${SETTING_DTSHD}" default="true">true</setting>\n` +
        `\t<setting id="audiooutput.passthrough">true</setting>\n` +
        `\t<setting id="videoplayer.stretch43" default="true">0</setting>\n` +
        `\t<setting id="lookandfeel.skin">skin &amp; &quot;theme&quot; &lt;1&gt;</setting>\n` +
        `\t<setting id="services.devicename" />\n` +
        `\t<setting id="audiooutput.audiodevice">${PASSTHROUGH_DEVICE}</setting>\n` +
        `\t<setting id="audiooutput.passthroughdevice">${PASSTHROUGH_DEVICE}</setting>\n` +
        `\t<setting id="audiooutput.eac3passthrough">true</setting>\n` +
        `</settings>\n`,
    );
  });

  it("escapes the five entities in text and attributes", () => {
    // The text holds a bare apostrophe and quotation mark, which are legal there, but the output
    // escapes them too, because text and attributes go through the same function.
    const doc = parseXml(`<a b="&apos;&amp;&quot;">&lt;&gt;'"&amp;</a>`, "x");
    expect(prettyXml(doc)).toBe(`<a b="&apos;&amp;&quot;">&lt;&gt;&apos;&quot;&amp;</a>\n`);
  });
});
