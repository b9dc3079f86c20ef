// The player engine's settings file, guisettings.xml under the external storage directory:
// the audio pass-through switches are read from it (falling back to the engine's unpacked
// settings definitions under the cache directory) and written back with the audio devices
// that follow from them.

import { DOMParser, type Document, type Element, type Node } from "@xmldom/xmldom";
import * as xpath from "xpath";
import { Files } from "../platform/files";
import { getApplicationCacheDirectory, getExternalStorageDirectory } from "../platform/paths";

import { SETTING_DTS, SETTING_DTSHD, SETTING_TRUEHD } from "./settingsKeys";

export { SETTING_DTS, SETTING_DTSHD, SETTING_TRUEHD };
export const SETTING_AUDIO_DEVICE = "audiooutput.audiodevice";
export const SETTING_PASSTHROUGH_DEVICE = "audiooutput.passthroughdevice";
export const SETTING_EAC3 = "audiooutput.eac3passthrough";
export const SETTING_PASSTHROUGH = "audiooutput.passthrough";

/** The engine's device for raw pass-through output, and its default device. */
export const PASSTHROUGH_DEVICE = "AUDIOTRACK:AudioTrack (RAW)|Android IEC packer";
export const DEFAULT_DEVICE = "Default";

export const SETTINGS_DIR = "/.kodi/userdata";
export const SETTINGS_FILE = "guisettings.xml";
export const DEFAULTS_PATH = "/apk/assets/system/settings/settings.xml";

/** What the settings file needs of the platform; the app's directories and files by default. */
export interface SettingsIo {
  externalStorageDirectory(): Promise<string>;
  cacheDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<string>;
  /** Replaces the file as a whole: readers see the old or the new content, never a part. */
  write(path: string, text: string): Promise<void>;
  mkdir(path: string): Promise<void>;
}

export const platformSettingsIo: SettingsIo = {
  externalStorageDirectory: getExternalStorageDirectory,
  cacheDirectory: getApplicationCacheDirectory,
  exists: (path) => Files.exists(path),
  read: (path) => Files.read(path),
  // The files facility writes whole files through a temporary file in the same folder,
  // flushed and then renamed over the old one.
  write: (path, text) => Files.write(path, text),
  mkdir: (path) => Files.mkdir(path),
};

/** A settings document that is not well-formed XML. */
export class SettingsParseError extends Error {
  constructor(path: string, detail: string) {
    super(`${path} is not well-formed XML: ${detail}`);
    this.name = "SettingsParseError";
  }
}

/** Parses `text` strictly: any error or fatal error (not a warning) refuses the document. */
export function parseXml(text: string, path: string): Document {
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== "warning") throw new SettingsParseError(path, message);
    },
  });
  let doc: Document;
  try {
    doc = parser.parseFromString(text, "text/xml");
  } catch (err) {
    if (err instanceof SettingsParseError) throw err;
    throw new SettingsParseError(path, (err as Error).message);
  }
  if (!doc.documentElement) throw new SettingsParseError(path, "no root element");
  return doc;
}

/** A new settings document: an empty root "settings" with version 2. */
export function buildRoot(): Document {
  const doc = parseXml('<settings version="2"></settings>', "new settings");
  return doc;
}

/** The first node `expression` selects in `doc`, or null. */
function first(doc: Document, expression: string): Node | null {
  const found = xpath.select1(expression, doc as unknown as globalThis.Node);
  return (found as unknown as Node | null | undefined) ?? null;
}

/** An XPath string literal of `value` (ids never hold both quote kinds). */
function literal(value: string): string {
  return value.includes('"') ? `'${value}'` : `"${value}"`;
}

/** The settings file of the player engine; one per dialog opening. */
export class SettingsXBMC {
  private _configPath: string | null = null;
  private _xmlRoot: Document | null = null;
  private _defaultXmlRoot: Document | null = null;

  constructor(private readonly io: SettingsIo = platformSettingsIo) {}

  /** The settings file's path; null until `init` has located it. */
  get configPath(): string | null {
    return this._configPath;
  }

  /** True once `init` has loaded the settings (and, when present, the defaults). */
  get ready(): boolean {
    return this._xmlRoot !== null;
  }

  /** Locates and loads the settings file (or starts a new one) and the defaults document. */
  async init(): Promise<void> {
    const external = await this.io.externalStorageDirectory();
    const dir = external + SETTINGS_DIR;
    await this.io.mkdir(dir);
    const configPath = `${dir}/${SETTINGS_FILE}`;
    const xmlRoot = (await this.io.exists(configPath))
      ? parseXml(await this.io.read(configPath), configPath)
      : buildRoot();
    const cache = await this.io.cacheDirectory();
    const defaultsPath = cache + DEFAULTS_PATH;
    const defaults = (await this.io.exists(defaultsPath))
      ? parseXml(await this.io.read(defaultsPath), defaultsPath)
      : null;
    // Only a complete load counts: a failure leaves the instance unready, so nothing is saved.
    this._configPath = configPath;
    this._defaultXmlRoot = defaults;
    this._xmlRoot = xmlRoot;
  }

  private get root(): Document {
    if (!this._xmlRoot) throw new Error("The settings file is not loaded");
    return this._xmlRoot;
  }

  private settingNode(id: string): Element | null {
    return first(this.root, `/settings/setting[@id=${literal(id)}]`) as Element | null;
  }

  /** The setting's value; the engine's default when the file lacks it; false failing both. */
  getBool(id: string): boolean {
    let node: Node | null = this.settingNode(id);
    if (!node && this._defaultXmlRoot) {
      node = first(this._defaultXmlRoot, `//setting[@id=${literal(id)}]/default`);
    }
    return node?.textContent === "true";
  }

  setBool(id: string, value: boolean): void {
    this.setString(id, value ? "true" : "false");
  }

  /** Writes the value into the document (in memory): a changed setting loses its default mark. */
  setString(id: string, value: string): void {
    const doc = this.root;
    const node = this.settingNode(id);
    if (!node) {
      const el = doc.createElement("setting");
      el.setAttribute("id", id);
      el.appendChild(doc.createTextNode(value));
      doc.documentElement!.appendChild(el);
      return;
    }
    node.removeAttribute("default");
    while (node.firstChild) node.removeChild(node.firstChild);
    if (value !== "") node.appendChild(doc.createTextNode(value));
  }

  /** Sets the audio devices that the switches call for, then writes the whole file. */
  async save(): Promise<void> {
    const wanted =
      this.getBool(SETTING_DTS) || this.getBool(SETTING_DTSHD) || this.getBool(SETTING_TRUEHD);
    const device = wanted ? PASSTHROUGH_DEVICE : DEFAULT_DEVICE;
    this.setString(SETTING_AUDIO_DEVICE, device);
    this.setString(SETTING_PASSTHROUGH_DEVICE, device);
    this.setBool(SETTING_EAC3, wanted);
    this.setBool(SETTING_PASSTHROUGH, wanted);
    if (this._configPath === null) throw new Error("The settings file is not located");
    await this.io.write(this._configPath, prettyXml(this.root));
  }
}

const ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/** `text` with the five predefined entities escaped. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;
const PI = 7;
const COMMENT = 8;

function isBlankText(node: Node): boolean {
  return (node.nodeType === TEXT || node.nodeType === CDATA) && !(node.nodeValue ?? "").trim();
}

function nodeXml(node: Node): string {
  switch (node.nodeType) {
    case TEXT:
      return escapeXml(node.nodeValue ?? "");
    case CDATA:
      return `<![CDATA[${node.nodeValue ?? ""}]]>`;
    case COMMENT:
      return `<!--${node.nodeValue ?? ""}-->`;
    case PI: {
      const pi = node as Node & { target: string; data: string };
      return `<?${pi.target}${pi.data ? ` ${pi.data}` : ""}?>`;
    }
    default:
      return "";
  }
}

function elementXml(el: Element, depth: number, out: string[]): void {
  const indent = "\t".repeat(depth);
  let open = `<${el.tagName}`;
  for (let i = 0; i < el.attributes.length; i++) {
    const attr = el.attributes.item(i)!;
    open += ` ${attr.name}="${escapeXml(attr.value)}"`;
  }
  const children = Array.from(el.childNodes as ArrayLike<Node>);
  if (children.length === 0) {
    out.push(`${indent}${open} />`);
    return;
  }
  // An element holding only text keeps it on the line of its tags.
  if (children.every((c) => c.nodeType === TEXT || c.nodeType === CDATA)) {
    out.push(`${indent}${open}>${children.map(nodeXml).join("")}</${el.tagName}>`);
    return;
  }
  out.push(`${indent}${open}>`);
  for (const child of children) {
    if (child.nodeType === ELEMENT) elementXml(child as Element, depth + 1, out);
    else if (!isBlankText(child)) out.push(`${"\t".repeat(depth + 1)}${nodeXml(child)}`);
  }
  out.push(`${indent}</${el.tagName}>`);
}

/** The document as pretty-printed XML: a tab per nesting level, lines ended by a line feed. */
export function prettyXml(doc: Document): string {
  const out: string[] = [];
  for (const child of Array.from(doc.childNodes as ArrayLike<Node>)) {
    if (child.nodeType === ELEMENT) elementXml(child as Element, 0, out);
    else if (child.nodeType === PI || child.nodeType === COMMENT) out.push(nodeXml(child));
  }
  return out.map((line) => `${line}\n`).join("");
}
