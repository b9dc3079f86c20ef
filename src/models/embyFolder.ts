// An Emby server; `type` is emby while a login is held, emby_unready otherwise.

import { Folder, FolderStatus, FolderType, readStateNumber } from "./folderBase";
import { hostOf, normaliseAddress, readStoredAddress, withoutUserInfo } from "./serverAddress";
import {
  credentialsText,
  readOptNumberAsInt,
  readOptString,
  readString,
  rebuildUrl,
  type JsonMap,
} from "../utile/utils";

export interface EmbyFolderOptions {
  id?: number | undefined;
  name?: string | undefined;
  password?: string | undefined;
  state?: FolderStatus;
  type?: FolderType;
  username?: string | undefined;
}

export class EmbyFolder extends Folder {
  /** The "X-Emby-Authorization" value the login returned. */
  header: string | undefined;
  /** The full server URL with the credentials as user information. */
  hostname: string;
  /** The server's name from discovery. */
  name: string | undefined;
  username: string | undefined;
  password: string | undefined;

  /** Normalises the address: http unless written, port 8096 unless the text spells its port out. */
  constructor(address: string, opts: EmbyFolderOptions = {}) {
    super(opts.id, opts.state ?? FolderStatus.disabled, opts.type ?? FolderType.emby);
    this.name = opts.name;
    this.username = opts.username;
    this.password = opts.password;
    this.hostname = normaliseAddress(
      address,
      "http://",
      true,
      credentialsText(this.username, this.password),
    );
  }

  /** Reads the native path data ("storage"), the stored form ("uri") or a bare "hostname". */
  static override fromJson(json: JsonMap): EmbyFolder {
    const stateNumber = readStateNumber(json);
    if (typeof json.storage === "string") {
      const { address, credentials } = readStoredAddress(json.storage);
      const folder = new EmbyFolder(address, {
        username: credentials?.username,
        password: credentials?.password,
        state: FolderStatus.fromInt(stateNumber),
      });
      folder.header = readString(json, "header");
      return folder;
    }
    if (typeof json.uri === "string") {
      const { address, credentials } = readStoredAddress(json.uri);
      return new EmbyFolder(address, {
        id: readOptNumberAsInt(json, "id"),
        username: credentials?.username,
        password: credentials?.password,
        state: FolderStatus.fromInt(stateNumber),
      });
    }
    return new EmbyFolder(readString(json, "hostname"), {
      id: readOptNumberAsInt(json, "id"),
      username: readOptString(json, "username"),
      password: readOptString(json, "password"),
      state: FolderStatus.normal,
    });
  }

  get title(): string {
    return this.name ?? hostOf(this.hostname);
  }

  get desc(): string {
    return this.username ?? "";
  }

  /** The address for the login form, without the credentials. */
  get path(): string {
    return withoutUserInfo(this.hostname);
  }

  equals(other: Folder): boolean {
    if (this === other) return true;
    if (other.constructor !== EmbyFolder) return false;
    const o = other as EmbyFolder;
    return (
      o.hostname === this.hostname && o.username === this.username && o.password === this.password
    );
  }

  protected ownJson(): JsonMap {
    return {
      uri: rebuildUrl(this.hostname, credentialsText(this.username, this.password)),
      username: this.username ?? null,
      password: this.password ?? null,
      hostname: this.hostname,
    };
  }
}
