// A detected Samba server whose shares have not been listed yet.

import { Folder, FolderType, type FolderStatus } from "./folderBase";
import type { JsonMap } from "../utile/json";

export class SmbServerFolder extends Folder {
  /** Server host name or address. */
  hostname: string;
  /** Display name; set to the host as well. */
  name: string;

  constructor(opts: {
    hostname: string;
    name: string;
    state: FolderStatus;
    id?: number | undefined;
  }) {
    super(opts.id, opts.state, FolderType.samba_unready);
    this.hostname = opts.hostname;
    this.name = opts.name;
  }

  get title(): string {
    return this.hostname;
  }

  get desc(): string {
    return this.hostname;
  }

  get path(): string {
    return `smb://${this.hostname}`;
  }

  /** Servers are only ever equal to themselves. */
  equals(other: Folder): boolean {
    return this === other;
  }

  protected ownJson(): JsonMap {
    return {};
  }
}
