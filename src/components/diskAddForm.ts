// The add-source dialog's logic, apart from its views: the modes and forms, the typed values,
// the submit rule, the debug lines (which never hold a password) and the three submissions.

import type { FileInfoEntry } from "../../protocol";
import {
  EmbyFolder,
  FolderStatus,
  FolderType,
  SmbFolder,
  SmbServerFolder,
  WebdavFolder,
  folderFromJson,
  foldersFromPointerFileInfo,
  normaliseShareFolder,
  type Folder,
} from "../models/folder";
import { redactUrl } from "../platform/log";
import { isJsonMap } from "../utile/json";
import type { Api, ClientSource } from "../actions/api";

/** The dialog's modes: the main menu or one of the three forms. */
export class DiskAddDialogMode {
  private constructor(readonly name: "menu" | "samba" | "emby" | "webdav") {}
  static readonly menu = new DiskAddDialogMode("menu");
  static readonly samba = new DiskAddDialogMode("samba");
  static readonly emby = new DiskAddDialogMode("emby");
  static readonly webdav = new DiskAddDialogMode("webdav");
  static readonly values = [
    DiskAddDialogMode.menu,
    DiskAddDialogMode.samba,
    DiskAddDialogMode.emby,
    DiskAddDialogMode.webdav,
  ] as const;

  toString(): string {
    return `DiskAddDialogMode.${this.name}`;
  }
}

/** What the dialog shows: the menu, the Samba form or the server form (Emby, WebDAV). */
export type DialogForm = "menu" | "samba" | "server";

/** The mode whose form stands: the opening mode, or in the menu the item chosen. */
export function shownMode(mode: DiskAddDialogMode, currentMode: DiskAddDialogMode | null) {
  return mode === DiskAddDialogMode.menu ? (currentMode ?? DiskAddDialogMode.menu) : mode;
}

export function formOf(mode: DiskAddDialogMode): DialogForm {
  if (mode === DiskAddDialogMode.menu) return "menu";
  return mode === DiskAddDialogMode.samba ? "samba" : "server";
}

/** The values typed into the fields, as the host reports them. */
export interface DialogFields {
  _hostname: string;
  _username: string;
  _password: string;
  _folder: string;
  /** Whether the host has reported typing in the password field, a field emptied again included. */
  passwordTouched: boolean;
}

export const FIELD_KEYS = ["_hostname", "_username", "_password", "_folder"] as const;
export type FieldKey = (typeof FIELD_KEYS)[number];

/**
 * The fields a dialog opened for `params` starts with. A stored password is never put back
 * into a field; leaving the field alone keeps it (`submittedPassword`).
 */
export function initialFields(params?: Folder): DialogFields {
  const fields: DialogFields = {
    _hostname: "",
    _username: "",
    _password: "",
    _folder: "",
    passwordTouched: false,
  };
  if (params instanceof EmbyFolder || params instanceof SmbServerFolder) {
    fields._hostname = params.hostname;
  } else if (params instanceof SmbFolder) {
    fields._hostname = params.hostname;
    fields._username = params.username ?? "";
    fields._folder = params.folder;
  }
  return fields;
}

/** Whether the submit button is enabled. */
export function isAllowSubmit(form: DialogForm, f: DialogFields, submitting: boolean): boolean {
  if (submitting) return false;
  if (form === "menu") return true;
  const loginComplete = f._password === "" || f._username !== "";
  if (form === "server") return f._hostname !== "" && loginComplete;
  return (
    f._hostname !== "" && !f._hostname.includes("\\") && !f._hostname.includes("/") && loginComplete
  );
}

/** The "submit" debug line: mode, host (its user information masked), user name and folder. */
export function submitLine(mode: DiskAddDialogMode, f: DialogFields): string {
  return `submit ${mode.toString()} ${redactUrl(f._hostname)} ${f._username} ${f._folder}`;
}

/** An argument in its text form, as maps print: `{key: _hostname, value: nas.lan}`. */
function argumentText(args: unknown): string {
  if (!isJsonMap(args)) return String(args);
  const entries = Object.entries(args).map(([k, v]) => `${k}: ${String(v)}`);
  return `{${entries.join(", ")}}`;
}

/** The "_onNativeCall" debug line; a typed password is masked, as is any URL's user information. */
export function nativeCallLine(method: string, args: unknown): string {
  let shown = args;
  if (isJsonMap(args) && args.key === "_password") shown = { ...args, value: "***" };
  return redactUrl(`_onNativeCall ${method} ${argumentText(shown)}`);
}

/** The fields after an "onTextChanged" call, or null when its key names no field. */
export function applyTextChange(f: DialogFields, args: unknown): DialogFields | null {
  if (!isJsonMap(args)) return null;
  const key = args.key as FieldKey;
  if (!FIELD_KEYS.includes(key)) return null;
  const value = typeof args.value === "string" ? args.value : String(args.value ?? "");
  return { ...f, [key]: value, passwordTouched: f.passwordTouched || key === "_password" };
}

/** The login a source the dialog was opened for holds. */
interface StoredLogin {
  username?: string | undefined;
  password?: string | undefined;
}

/**
 * The password a submission uses. The dialog never shows a stored password, so an empty
 * password field the viewer has not touched stands for it, while the user name is still the
 * stored one: a password is never sent for another account. Typed text replaces it, and a
 * field typed into and emptied again means no password. `stored` is the login of the source
 * the submission goes to, absent when it goes elsewhere.
 */
export function submittedPassword(f: DialogFields, stored: StoredLogin | undefined): string {
  if (f.passwordTouched || f._password !== "" || stored?.password === undefined) return f._password;
  const sameUser = stored.username !== undefined && stored.username !== "";
  return sameUser && stored.username === f._username ? stored.password : f._password;
}

export const SambaMessages = {
  listFailed: "扫描共享文件夹失败，请检查信息是否正确！",
  addFailed: "共享文件夹添加失败，请检查信息是否正确！",
} as const;
export const EMBY_LOGIN_FAILED = "登录失败，请检查用户名密码是否正确。";
export const WEBDAV_LOGIN_FAILED = "登录失败，请检查用户名密码是否正确!";
export const ADDRESS_UNREADABLE = "服务器地址无法识别，请检查后重试！";
export const EMBY_ANSWER_UNREADABLE = "登录失败，无法识别 Emby 服务器的回答，请重试！";

/** The native calls a submission makes; each blocks on the TV, so they run under `hold`. */
export interface SubmitNative {
  detectFile(url: string): Promise<FileInfoEntry[] | null>;
  existFile(url: string): Promise<number>;
  embyLogin(uri: string): Promise<string | null>;
}

export interface SubmitDeps {
  native: SubmitNative;
  /** Runs a blocking call: no key reaches the dialog meanwhile. */
  hold<T>(work: Promise<T>): Promise<T>;
  toast(text: string): void;
  /** Closes the dialog with its result. */
  close(result: Folder[]): void;
}

/** The Samba form: lists the server's shares, or checks the one share typed. */
export async function submitSamba(
  f: DialogFields,
  params: Folder | undefined,
  deps: SubmitDeps,
): Promise<void> {
  // The stored password goes only to the host it was stored for.
  const sameHost = params instanceof SmbFolder && params.hostname === f._hostname;
  const password = submittedPassword(f, sameHost ? params : undefined);
  let record: SmbFolder;
  if (params instanceof SmbFolder) {
    // Edited in place, so a failed check leaves what was typed in the record.
    record = params;
    record.hostname = f._hostname;
    record.username = f._username;
    record.password = password;
    record.folder = f._folder === "" ? "" : normaliseShareFolder(f._folder);
  } else {
    record = folderFromJson({
      protocol: FolderType.samba.value,
      hostname: f._hostname,
      username: f._username,
      password,
      folder: f._folder,
      state: FolderStatus.normal,
    }) as SmbFolder;
  }
  if (f._folder === "") {
    try {
      const records = await deps.hold(deps.native.detectFile(record.path));
      const shares = records === null ? [] : foldersFromPointerFileInfo(records);
      if (shares.length === 0) {
        deps.toast(SambaMessages.listFailed);
        return;
      }
      for (const share of shares) {
        share.username = f._username === "" ? undefined : f._username;
        share.password = password === "" ? undefined : password;
      }
      deps.close(shares);
    } catch {
      deps.toast(SambaMessages.addFailed);
    }
    return;
  }
  const code = await deps.hold(deps.native.existFile(record.path + "/"));
  if (code !== 0) {
    deps.toast(SambaMessages.addFailed);
    return;
  }
  record.state = FolderStatus.normal;
  deps.close([record]);
}

/** The Emby form: logs in to the server the dialog was opened for, or to the address typed. */
export async function submitEmby(
  f: DialogFields,
  params: Folder | undefined,
  deps: SubmitDeps,
): Promise<void> {
  let record: EmbyFolder;
  try {
    record = params instanceof EmbyFolder ? params : new EmbyFolder(f._hostname);
  } catch {
    deps.toast(ADDRESS_UNREADABLE);
    return;
  }
  // The login goes to the record's own address, so its stored password may stand.
  const password = submittedPassword(f, params instanceof EmbyFolder ? params : undefined);
  record.username = f._username;
  record.password = password;
  const uri = record.toJson().uri as string;
  const answer = await deps.hold(deps.native.embyLogin(uri));
  if (answer === null) {
    deps.toast(EMBY_LOGIN_FAILED);
    return;
  }
  let header: unknown;
  try {
    const value: unknown = JSON.parse(answer);
    header = isJsonMap(value) ? value.header : undefined;
  } catch {
    header = undefined;
  }
  if (typeof header !== "string") {
    deps.toast(EMBY_ANSWER_UNREADABLE);
    return;
  }
  record.header = header;
  record.type = FolderType.emby;
  record.state = FolderStatus.normal;
  deps.close([record]);
}

/** The WebDAV form: probes the address typed with the credentials typed. */
export async function submitWebdav(
  f: DialogFields,
  deps: Pick<SubmitDeps, "toast" | "close"> & { plain?: ClientSource<Api> },
  makeFolder: (address: string) => WebdavFolder = (address) =>
    new WebdavFolder(address, { api: deps.plain }),
): Promise<void> {
  let record: WebdavFolder;
  try {
    record = makeFolder(f._hostname);
    record.setUserInfo(f._username, f._password);
  } catch {
    deps.toast(ADDRESS_UNREADABLE);
    return;
  }
  try {
    await record.exists();
  } catch {
    deps.toast(WEBDAV_LOGIN_FAILED);
    return;
  }
  record.type = FolderType.webdav;
  record.state = FolderStatus.normal;
  deps.close([record]);
}

/** Which field a key moves to from field `index` of `count` fields: null keeps the focus. */
export function fieldMove(key: "up" | "down" | "left" | "right", index: number): -1 | 1 | null {
  if (key === "up" || key === "left") return index === 0 ? null : -1;
  return 1;
}
