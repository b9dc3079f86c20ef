// The folders a scan walks: a local folder here, a WebDAV server's folder in davTree.ts. Both
// answer the same questions, so a network source is scanned like a local one, NFO files and
// artwork included.

import { opendir, stat } from "node:fs/promises";
import { join } from "node:path/posix";
import { readStart, withSourceFile } from "../../common/media/confine";

export interface TreeEntry {
  name: string;
  kind: "file" | "dir" | "other";
}

export interface FileInfo {
  size: number;
  /** ISO 8601 date-time of the file's creation (its modification time where unknown). */
  createdAt: string;
}

export interface ListOptions {
  /** Ends the listing: it then throws. */
  signal?: AbortSignal;
  /** At most this many entries are answered; past it the listing is not complete. */
  maxEntries?: number;
}

export interface Listing {
  entries: TreeEntry[];
  /** False when the folder holds more than was answered (past `maxEntries`). */
  complete: boolean;
}

export interface Tree {
  /** The entries of a folder; throws when it cannot be read. */
  list(dir: string, opts?: ListOptions): Promise<Listing>;
  /** The size and date of a file listed in `dir`, or null when it is gone. */
  info(dir: string, name: string): Promise<FileInfo | null>;
  /**
   * The first `bytes` bytes (all of them when Infinity) of a regular file of at most
   * `maxSize` bytes; null for anything else (missing, larger, a link, a FIFO, unreadable).
   */
  read(path: string, bytes: number, maxSize: number): Promise<Buffer | null>;
  /** The path a file record keeps for a file of the tree. */
  recordPath(path: string): string;
}

/**
 * The local folder `root`; symbolic links are listed as "other" and never followed. A file is
 * read through the descriptor opened and checked (a regular file inside the real `root`).
 */
export function localTreeIn(root: string): Tree {
  return {
    async list(dir, opts = {}) {
      opts.signal?.throwIfAborted();
      const max = opts.maxEntries ?? Infinity;
      const entries: TreeEntry[] = [];
      // Read in batches and left past the cap, so a folder of millions of names is never held.
      const handle = await opendir(dir, { bufferSize: 256 });
      for await (const e of handle) {
        if (entries.length >= max) return { entries, complete: false };
        if ((entries.length & 1023) === 0) opts.signal?.throwIfAborted();
        entries.push({
          name: e.name,
          kind: e.isFile() ? "file" : e.isDirectory() ? "dir" : "other",
        });
      }
      return { entries, complete: true };
    },
    async info(dir, name) {
      try {
        const info = await stat(join(dir, name));
        const created = info.birthtimeMs > 0 ? info.birthtime : info.mtime;
        return { size: info.size, createdAt: created.toISOString() };
      } catch {
        return null;
      }
    },
    async read(path, bytes, maxSize) {
      try {
        return await withSourceFile(path, [root], async ({ handle, info }) =>
          info.size > maxSize ? null : readStart(handle, Math.min(info.size, bytes)),
        );
      } catch {
        return null;
      }
    },
    recordPath: (path) => path,
  };
}

/** Any local folder, read as localTreeIn reads its own. */
export const localTree: Tree = localTreeIn("/");
