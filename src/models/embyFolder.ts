// An Emby server; `type` is emby while a login is held, emby_unready otherwise.

import { FolderStatus, FolderType, readStateNumber } from "./folderBase";
import { hostOf, normaliseAddress, readStoredAddress } from "./serverAddress";
import { readServerForm, ServerFolder } from "./serverFolder";
import { credentialsText } from "../utile/credentials";
import { readString, type JsonMap } from "../utile/json";

export interface EmbyFolderOptions {
  id?: number | undefined;
  name?: string | undefined;
  password?: string | undefined;
  state?: FolderStatus;
  type?: FolderType;
  username?: string | undefined;
}

export class EmbyFolder extends ServerFolder {
  /** The authorisation value the login returned, sent with every report. */
  header: string | undefined;

  /** Normalises the address: http unless written, port 8096 unless the text spells its port out. */
  constructor(address: string, opts: EmbyFolderOptions = {}) {
    super(
      normaliseAddress(address, "http://", true, credentialsText(opts.username, opts.password)),
      opts,
      opts.state ?? FolderStatus.disabled,
      opts.type ?? FolderType.emby,
    );
    this.name = opts.name;
  }

  /** Reads the native path data ("storage"), the stored form ("uri") or a bare "hostname". */
  static fromJson(json: JsonMap): EmbyFolder {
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
    const { address, ...fields } = readServerForm(json, stateNumber);
    return new EmbyFolder(address, fields);
  }

  override get title(): string {
    return this.name ?? hostOf(this.hostname);
  }
}
