// A WebDAV server's folder as a tree a scan walks: PROPFIND listings and ranged GETs.

import { join } from "node:path/posix";
import { createClient, type FileStat, type WebDAVClient } from "webdav";
import { withoutTrailingSlashes } from "../engine/media";
import { parseSourceUri } from "./sourceUri";
import type { FileInfo, Listing, ListOptions, Tree, TreeEntry } from "./tree";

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

  async list(dir: string, opts: ListOptions = {}): Promise<Listing> {
    opts.signal?.throwIfAborted();
    const items = (await this.client.getDirectoryContents(dir || "/")) as FileStat[];
    const max = opts.maxEntries ?? Infinity;
    const entries = items.flatMap((item) => {
      const name = item.basename;
      if (name === "" || name === "." || name === ".." || name.includes("/")) return [];
      this.listed.set(join(dir, name), item);
      return [{ name, kind: item.type === "directory" ? "dir" : "file" } as TreeEntry];
    });
    return { entries: entries.slice(0, max), complete: entries.length <= max };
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
