// What Emby and WebDAV sources share: a server URL holding the credentials as user
// information, the stored forms they are read from, and equality by address and login.

import { Folder, FolderStatus, type FolderType } from "./folderBase";
import { hostOf, readStoredAddress, withoutUserInfo } from "./serverAddress";
import { credentialsText } from "../utile/credentials";
import { readOptNumberAsInt, readOptString, readString, type JsonMap } from "../utile/json";
import { rebuildUrl } from "../utile/uri";

/** The constructor arguments a stored server source is read into. */
export interface ServerFolderFields {
  address: string;
  id?: number | undefined;
  username?: string | undefined;
  password?: string | undefined;
  state: FolderStatus;
}

/**
 * Reads the stored form ("uri", with its state) or a bare "hostname" with "username" and
 * "password" (always selected).
 */
export function readServerForm(json: JsonMap, stateNumber: number): ServerFolderFields {
  const id = readOptNumberAsInt(json, "id");
  if (typeof json.uri === "string") {
    const { address, credentials } = readStoredAddress(json.uri);
    return {
      address,
      id,
      username: credentials?.username,
      password: credentials?.password,
      state: FolderStatus.fromInt(stateNumber),
    };
  }
  return {
    address: readString(json, "hostname"),
    id,
    username: readOptString(json, "username"),
    password: readOptString(json, "password"),
    state: FolderStatus.normal,
  };
}

export abstract class ServerFolder extends Folder {
  /** The full server URL with the credentials as user information. */
  hostname: string;
  /** The server's name from discovery (never set for WebDAV). */
  name: string | undefined;
  username: string | undefined;
  password: string | undefined;

  protected constructor(
    hostname: string,
    opts: { id?: number | undefined; username?: string | undefined; password?: string | undefined },
    state: FolderStatus,
    type: FolderType,
  ) {
    super(opts.id, state, type);
    this.username = opts.username;
    this.password = opts.password;
    this.hostname = hostname;
  }

  get title(): string {
    return hostOf(this.hostname);
  }

  get desc(): string {
    return this.username ?? "";
  }

  /** The address without the credentials, so a password never fills a text field. */
  get path(): string {
    return withoutUserInfo(this.hostname);
  }

  /** The same kind of server at the same address with the same login. */
  equals(other: Folder): boolean {
    if (this === other) return true;
    if (other.constructor !== this.constructor) return false;
    const o = other as ServerFolder;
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
