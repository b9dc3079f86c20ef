// A folder on local storage.

import { Folder, FolderType, type FolderStatus } from "./folderBase";
import { posixBasename, posixDirname } from "../utile/posixPath";
import type { JsonMap } from "../utile/json";

export class LocalFolder extends Folder {
  /** Absolute local path of the folder, e.g. /storage/emulated/0/Movies. */
  uri: string;

  constructor(opts: { uri: string; state: FolderStatus; id?: number | undefined }) {
    super(opts.id, opts.state, FolderType.local);
    this.uri = opts.uri;
  }

  get title(): string {
    return posixDirname(this.uri);
  }

  get desc(): string {
    return posixBasename(this.uri);
  }

  get path(): string {
    return this.uri;
  }

  /**
   * Compares the exact class and the `uri` text. The id and the state play no part, so
   * `mergeFolder` finds a stored folder even when its selection differs. The text is compared as
   * it stands: "/a" and "/a/" are two folders.
   */
  equals(other: Folder): boolean {
    return (
      this === other ||
      (other.constructor === LocalFolder && (other as LocalFolder).uri === this.uri)
    );
  }

  protected ownJson(): JsonMap {
    return { uri: this.uri };
  }
}
