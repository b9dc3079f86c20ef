// The folders a scan walks: a local folder, or a WebDAV server's folder listed with PROPFIND.
// Both answer the same questions, so a WebDAV source is scanned like a local one, NFO files
// and artwork included.

import { lstat, open, readdir, stat } from "node:fs/promises";
import { join } from "node:path/posix";
import { createClient, type FileStat, type WebDAVClient } from "webdav";
import { withoutTrailingSlashes } from "../engine/media";
import { parseSourceUri } from "./sourceUri";

export interface TreeEntry {
  name: string;
  kind: "file" | "dir" | "other";
}

export interface FileInfo {
  size: number;
  /** ISO 8601 date-time of the file's creation (its modification time where unknown). */
  createdAt: string;
}

export interface Tree {
  /** The entries of a folder; throws when it cannot be read. */
  list(dir: string): Promise<TreeEntry[]>;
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

/** A local folder; symbolic links are listed as "other" and never followed. */
export const localTree: Tree = {
  async list(dir) {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.map((e) => ({
      name: e.name,
      kind: e.isFile() ? "file" : e.isDirectory() ? "dir" : "other",
    }));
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
      const info = await lstat(path);
      if (!info.isFile() || info.size > maxSize) return null;
      const handle = await open(path, "r");
      try {
        const want = Math.min(info.size, bytes, maxSize);
        const buffer = Buffer.alloc(want);
        const { bytesRead } = await handle.read(buffer, 0, want, 0);
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  },
  recordPath: (path) => path,
};

/** A WebDAV source's address: the server, its credentials and the folder. */
export interface DavAddress {
  /** `http(s)://host:port`, without credentials. */
  origin: string;
  /** The folder on the server, decoded, without a trailing slash ("" for the root). */
  folder: string;
  username: string;
  password: string;
}

/** Reads a WebDAV source's `uri` (credentials as percent-encoded user information). */
export function parseDavUri(uri: string): DavAddress | null {
  const source = parseSourceUri(uri);
  if (source === null) return null;
  let folder: string;
  try {
    folder = withoutTrailingSlashes(decodeURIComponent(source.url.pathname));
  } catch {
    return null;
  }
  return {
    origin: source.url.origin,
    folder,
    username: source.username,
    password: source.password,
  };
}

/** The URL of a path on the server, each segment percent-encoded, without credentials. */
export function davUrl(origin: string, path: string): string {
  return origin + path.split("/").map(encodeURIComponent).join("/");
}

/** The Authorization header of a WebDAV source. */
export function davAuthorization(address: DavAddress): string {
  return `Basic ${Buffer.from(`${address.username}:${address.password}`).toString("base64")}`;
}

/** Files of a WebDAV server, through the `webdav` client (PROPFIND listings, ranged GETs). */
export class DavTree implements Tree {
  private readonly client: WebDAVClient;
  private readonly listed = new Map<string, FileStat>();

  constructor(private readonly address: DavAddress) {
    this.client = createClient(address.origin, {
      username: address.username,
      password: address.password,
    });
  }

  async list(dir: string): Promise<TreeEntry[]> {
    const items = (await this.client.getDirectoryContents(dir || "/")) as FileStat[];
    return items.flatMap((item) => {
      const name = item.basename;
      if (name === "" || name === "." || name === ".." || name.includes("/")) return [];
      this.listed.set(join(dir, name), item);
      return [{ name, kind: item.type === "directory" ? "dir" : "file" } as TreeEntry];
    });
  }

  async info(dir: string, name: string): Promise<FileInfo | null> {
    const item = this.listed.get(join(dir, name));
    if (!item) return null;
    const date = new Date(item.lastmod);
    return {
      size: item.size,
      createdAt: (Number.isNaN(date.getTime()) ? new Date(0) : date).toISOString(),
    };
  }

  async read(path: string, bytes: number, maxSize: number): Promise<Buffer | null> {
    try {
      const item = this.listed.get(path) ?? ((await this.client.stat(path)) as FileStat);
      if (item.type !== "file" || item.size > maxSize) return null;
      const want = Math.min(item.size, bytes);
      if (want === 0) return Buffer.alloc(0);
      const stream = this.client.createReadStream(path, { range: { start: 0, end: want - 1 } });
      const chunks: Buffer[] = [];
      let got = 0;
      for await (const chunk of stream as unknown as AsyncIterable<Buffer>) {
        chunks.push(chunk);
        got += chunk.length;
        // A server that ignores the range sends the whole file: what is past the cap stays.
        if (got >= want) break;
      }
      return Buffer.concat(chunks).subarray(0, want);
    } catch {
      return null;
    }
  }

  /** The file's URL without credentials, its path as it is (the app reads it decoded). */
  recordPath(path: string): string {
    return this.address.origin + path;
  }
}
