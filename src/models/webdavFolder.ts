// A WebDAV server.

import { Folder, FolderStatus, FolderType, readStateNumber } from "./folderBase";
import { hostOf, normaliseAddress, readStoredAddress, withoutUserInfo } from "./serverAddress";
import { Api } from "../actions/api";
import { redactUrl } from "../platform/log";
import {
  credentialsText,
  readOptNumberAsInt,
  readOptString,
  readString,
  rebuildUrl,
  type JsonMap,
} from "../utile/utils";

export interface WebdavFolderOptions {
  id?: number | undefined;
  password?: string | undefined;
  state?: FolderStatus;
  username?: string | undefined;
}

export class WebdavFolder extends Folder {
  /** The full server URL with the credentials as user information. */
  hostname: string;
  /** Never set; kept so the record has the same fields as an Emby source. */
  name: string | undefined;
  username: string | undefined;
  password: string | undefined;

  /** Normalises the address: https unless a scheme is written; the port stays as given. */
  constructor(address: string, opts: WebdavFolderOptions = {}) {
    super(opts.id, opts.state ?? FolderStatus.disabled, FolderType.webdav);
    this.username = opts.username;
    this.password = opts.password;
    this.hostname = normaliseAddress(
      address,
      "https://",
      false,
      credentialsText(this.username, this.password),
    );
  }

  /** Reads the stored form ("uri") or a bare "hostname". */
  static override fromJson(json: JsonMap): WebdavFolder {
    const stateNumber = readStateNumber(json);
    if (typeof json.uri === "string") {
      const { address, credentials } = readStoredAddress(json.uri);
      return new WebdavFolder(address, {
        id: readOptNumberAsInt(json, "id"),
        username: credentials?.username,
        password: credentials?.password,
        state: FolderStatus.fromInt(stateNumber),
      });
    }
    return new WebdavFolder(readString(json, "hostname"), {
      id: readOptNumberAsInt(json, "id"),
      username: readOptString(json, "username"),
      password: readOptString(json, "password"),
      state: FolderStatus.normal,
    });
  }

  /** Stores new credentials and puts them into `hostname` in place of any earlier ones. */
  setUserInfo(username: string, password: string): void {
    this.username = username;
    this.password = password;
    this.hostname = rebuildUrl(this.hostname, credentialsText(username, password));
  }

  /** Probes the server with PROPFIND (Depth 0): true on a 2xx answer, a failure otherwise. */
  async exists(): Promise<boolean> {
    const api = await Api.getInstance();
    const answer = await api.client.request({
      method: "PROPFIND",
      url: this.hostname,
      headers: { "Content-Type": 'application/xml; charset="utf-8"', Depth: "0" },
      responseType: "plain",
    });
    const status: unknown = answer?.status;
    if (typeof status !== "number") throw new Error("WebdavFolder request failed.");
    if (status >= 200 && status <= 299) return true;
    throw new Error(`WebdavFolder not exists: ${redactUrl(this.hostname)}`);
  }

  get title(): string {
    return hostOf(this.hostname);
  }

  get desc(): string {
    return this.username ?? "";
  }

  /** The address without the credentials. */
  get path(): string {
    return withoutUserInfo(this.hostname);
  }

  equals(other: Folder): boolean {
    if (this === other) return true;
    if (other.constructor !== WebdavFolder) return false;
    const o = other as WebdavFolder;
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
