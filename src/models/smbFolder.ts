// A Samba share whose folder is known.

import { Folder, FolderType, type FolderStatus } from "./folderBase";
import { credentialsText } from "../utile/credentials";
import type { JsonMap } from "../utile/json";

export class SmbFolder extends Folder {
  /** Server host name or address. */
  hostname: string;
  /** Share path, starting with "/" (e.g. /Movies). */
  folder: string;
  username: string | undefined;
  password: string | undefined;

  constructor(opts: {
    hostname: string;
    folder: string;
    state: FolderStatus;
    username?: string | undefined;
    password?: string | undefined;
    id?: number | undefined;
  }) {
    super(opts.id, opts.state, FolderType.samba);
    this.hostname = opts.hostname;
    this.folder = opts.folder;
    this.username = opts.username;
    this.password = opts.password;
  }

  get title(): string {
    return this.hostname;
  }

  get desc(): string {
    return this.folder;
  }

  /** The share's Samba URL with its credentials; host and folder are written as stored. */
  get path(): string {
    const credentials = credentialsText(this.username, this.password);
    return credentials === null
      ? `smb://${this.hostname}${this.folder}`
      : `smb://${credentials}@${this.hostname}${this.folder}`;
  }

  equals(other: Folder): boolean {
    return (
      this === other || (other.constructor === SmbFolder && (other as SmbFolder).path === this.path)
    );
  }

  protected ownJson(): JsonMap {
    return { uri: this.path };
  }
}
