// Source records and the readers that pick their kind; import records from here.

import type { FileInfoEntry } from "../../protocol";
import { Folder, FolderStatus, FolderType, readStateNumber } from "./folderBase";
import { EmbyFolder } from "./embyFolder";
import { LocalFolder } from "./localFolder";
import { SmbFolder } from "./smbFolder";
import { SmbServerFolder } from "./smbServerFolder";
import { WebdavFolder } from "./webdavFolder";
import { fullPath, parseUri, percentDecode } from "../utile/uri";
import { readCredentials } from "../utile/credentials";
import { readOptInt, readOptString, readString, requireMap, type JsonMap } from "../utile/json";

export {
  EmbyFolder,
  Folder,
  FolderStatus,
  FolderType,
  LocalFolder,
  SmbFolder,
  SmbServerFolder,
  WebdavFolder,
};

/** A share path with a leading "/" (added first) and every backslash turned into "/". */
export function normaliseShareFolder(folder: string): string {
  return (folder.startsWith("/") ? folder : "/" + folder).replaceAll("\\", "/");
}

/** Reads a source in its stored form or as the add-source dialog makes it. */
export function folderFromJson(value: unknown): Folder {
  const json = requireMap(value, "A folder record");
  const protocol = json.protocol;
  if (protocol === FolderType.emby.value) return EmbyFolder.fromJson(json);
  if (protocol === FolderType.webdav.value) return WebdavFolder.fromJson(json);
  const stateNumber = readStateNumber(json);
  if (protocol !== FolderType.local.value && protocol !== FolderType.samba.value) {
    throw new Error("unknown folder type");
  }
  const id = readOptInt(json, "id");
  const uri = json.uri;
  if (uri === undefined || uri === null) {
    const hostname = readString(json, "hostname");
    const folder = readString(json, "folder");
    if (hostname.startsWith("/")) {
      return new LocalFolder({
        uri: `${hostname}/${folder}`,
        id,
        state: FolderStatus.fromInt(stateNumber),
      });
    }
    return new SmbFolder({
      hostname,
      folder: normaliseShareFolder(folder),
      username: readOptString(json, "username"),
      password: readOptString(json, "password"),
      id,
      state: FolderStatus.fromInt(stateNumber),
    });
  }
  const url = parseUri(readString(json, "uri"));
  const state = FolderStatus.fromInt(stateNumber);
  const path = percentDecode(fullPath(url));
  if (url.scheme?.toLowerCase() !== "smb") return new LocalFolder({ uri: path, id, state });
  const credentials = readCredentials(url.userinfo);
  return new SmbFolder({
    hostname: url.host ?? "",
    folder: path,
    username: credentials?.username,
    password: credentials?.password,
    id,
    state,
  });
}

// A local path needs a "/" after its first character: a top-level folder (/usb1) is refused,
// a mount point below one (/storage/usb1) is accepted.
function belowTopLevel(path: string): boolean {
  return path.lastIndexOf("/") > 0;
}

/** Reads one entry of the host's disk detection answer. */
export function folderFromDetectJson(value: unknown): Folder {
  const entry: JsonMap = { ...requireMap(value, "A detection entry") };
  const url = parseUri(String(entry.path));
  const path = fullPath(url);
  if (url.scheme?.toLowerCase() === "smb") {
    const credentials = readCredentials(url.userinfo);
    if (credentials) {
      entry.username = credentials.username;
      entry.password = credentials.password;
    }
    const host = url.host ?? "";
    if (path !== "" && path !== "/") {
      const share = path.split("/").find((segment) => segment !== "") ?? "";
      return new SmbFolder({
        hostname: host,
        folder: "/" + percentDecode(share),
        username: readOptString(entry, "username"),
        password: readOptString(entry, "password"),
        state: FolderStatus.disabled,
      });
    }
    return new SmbServerFolder({ hostname: host, name: host, state: FolderStatus.disabled });
  }
  const local = percentDecode(path);
  if (!belowTopLevel(local)) throw new Error("not found valid folder.");
  return new LocalFolder({ uri: local, state: FolderStatus.disabled });
}

/** One share from one shared-folder record. */
export function folderFromFileInfo(record: FileInfoEntry): SmbFolder {
  if (typeof record.url !== "string") throw new TypeError("A share record has no url");
  return new SmbFolder({
    hostname: parseUri(record.url).host ?? "",
    folder: "/" + record.name,
    state: FolderStatus.disabled,
  });
}

/** Reads a share listing: one Samba share per shared-folder record, up to the terminator. */
export function foldersFromPointerFileInfo(records: readonly FileInfoEntry[]): SmbFolder[] {
  const shares: SmbFolder[] = [];
  for (const record of records) {
    if ((record.name as string | null) === null) break;
    if (record.kind === 1) shares.push(folderFromFileInfo(record));
  }
  return shares;
}
