// A WebDAV server.

import { FolderStatus, FolderType, readStateNumber } from "./folderBase";
import { normaliseAddress } from "./serverAddress";
import { readServerForm, ServerFolder } from "./serverFolder";
import { noClient, type Api, type ClientSource } from "../actions/api";
import { redactUrl } from "../platform/log";
import { credentialsText } from "../utile/credentials";
import { rebuildUrl } from "../utile/uri";
import type { JsonMap } from "../utile/json";

export interface WebdavFolderOptions {
  id?: number | undefined;
  password?: string | undefined;
  state?: FolderStatus;
  username?: string | undefined;
  /** The plain client of the probe; none by default. */
  api?: ClientSource<Api>;
}

export class WebdavFolder extends ServerFolder {
  private readonly api: ClientSource<Api>;

  /** Normalises the address: https unless a scheme is written; the port stays as given. */
  constructor(address: string, opts: WebdavFolderOptions = {}) {
    super(
      normaliseAddress(address, "https://", false, credentialsText(opts.username, opts.password)),
      opts,
      opts.state ?? FolderStatus.disabled,
      FolderType.webdav,
    );
    this.api = opts.api ?? noClient;
  }

  /** Reads the stored form ("uri") or a bare "hostname". */
  static fromJson(json: JsonMap): WebdavFolder {
    const { address, ...fields } = readServerForm(json, readStateNumber(json));
    return new WebdavFolder(address, fields);
  }

  /** Stores new credentials and puts them into `hostname` in place of any earlier ones. */
  setUserInfo(username: string, password: string): void {
    this.username = username;
    this.password = password;
    this.hostname = rebuildUrl(this.hostname, credentialsText(username, password));
  }

  /** Probes the server with PROPFIND (Depth 0): true on a 2xx answer, a failure otherwise. */
  async exists(): Promise<boolean> {
    const api = await this.api();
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
}
