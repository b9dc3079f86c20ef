// A WebDAV server's folder as a tree a scan walks: PROPFIND listings read as they stream in,
// and ranged GETs, each through davHttp's deadlines and redirect rule.

import type { IncomingMessage } from "node:http";
import { basename, dirname, join } from "node:path/posix";
import { withoutTrailingSlashes } from "../engine/media";
import { DAV_DEADLINES, davRequest, type DavDeadlines, type DavTarget } from "./davHttp";
import { MultistatusReader, type DavEntry } from "./davMultistatus";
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

/** Entries one listing answers at most, whatever the caller asks. */
export const MAX_DAV_ENTRIES = 50_000;
/** Bytes of one PROPFIND answer read at most; past them the listing is cut short. */
export const MAX_DAV_LISTING_BYTES = 64 * 1024 * 1024;
/** File records kept of folders listed before the last one (the last one's are all kept). */
const MAX_HELD_RECORDS = 20_000;

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop>' +
  "<d:resourcetype/><d:getcontentlength/><d:getlastmodified/></d:prop></d:propfind>";

/** What a listing told of a file, for `info` and `read`. */
interface FileRecord {
  size: number | null;
  modified: number | null;
}

export interface DavTreeOptions {
  /** Whether a server off this machine may be reached (--lan). */
  lan?: boolean;
  deadlines?: Partial<DavDeadlines>;
}

/** Files of a WebDAV server: PROPFIND listings and ranged GETs of its own. */
export class DavTree implements Tree {
  private readonly target: DavTarget;
  /** The file records of the folders listed last, oldest first; the walk asks about these. */
  private readonly listed = new Map<string, Map<string, FileRecord>>();
  private held = 0;

  constructor(
    private readonly address: DavAddress,
    opts: DavTreeOptions = {},
  ) {
    const login = address.username !== "" || address.password !== "";
    this.target = {
      origin: address.origin,
      authorization: login ? davAuthorization(address) : null,
      lan: opts.lan ?? false,
      deadlines: { ...DAV_DEADLINES, ...opts.deadlines },
    };
  }

  async list(dir: string, opts: ListOptions = {}): Promise<Listing> {
    const folder = withoutTrailingSlashes(dir);
    const max = Math.min(opts.maxEntries ?? Infinity, MAX_DAV_ENTRIES);
    const entries: TreeEntry[] = [];
    const records = new Map<string, FileRecord>();
    let complete = true;
    await this.propfind(folder, "1", opts.signal, (entry) => {
      if (entry.path === folder || entry.name === "" || entry.name === "." || entry.name === "..")
        return true;
      if (entries.length >= max) {
        complete = false;
        return false;
      }
      entries.push({ name: entry.name, kind: entry.dir ? "dir" : "file" });
      if (!entry.dir) records.set(entry.name, { size: entry.size, modified: entry.modified });
      return true;
    }).then((whole) => {
      if (!whole) complete = false;
    });
    this.hold(folder, records);
    return { entries, complete };
  }

  async info(dir: string, name: string): Promise<FileInfo | null> {
    const record = await this.record(join(dir, name));
    if (record === null) return null;
    const date = new Date(record.modified ?? 0);
    return { size: record.size ?? 0, createdAt: date.toISOString() };
  }

  async read(path: string, bytes: number, maxSize: number): Promise<Buffer | null> {
    let res: IncomingMessage | undefined;
    try {
      const record = await this.record(path);
      if (record === null || (record.size ?? 0) > maxSize) return null;
      // Of a file of unknown length, one byte past the cap tells that it is too large.
      const want = Math.min(record.size ?? maxSize + 1, bytes);
      if (want === 0) return Buffer.alloc(0);
      const range: Record<string, string> = Number.isFinite(want)
        ? { Range: `bytes=0-${want - 1}` }
        : {};
      res = await davRequest(this.target, {
        method: "GET",
        url: davUrl(this.address.origin, path),
        headers: range,
      });
      if (res.statusCode !== 200 && res.statusCode !== 206) return null;
      const chunks: Buffer[] = [];
      let got = 0;
      for await (const chunk of res as AsyncIterable<Buffer>) {
        chunks.push(chunk);
        got += chunk.length;
        // A server that ignores the range sends the whole file: the rest is never read.
        if (got >= want) break;
      }
      if (record.size === null && got > maxSize) return null;
      return Buffer.concat(chunks).subarray(0, want);
    } catch {
      return null;
    } finally {
      res?.destroy();
    }
  }

  /** The file's URL without credentials, its path as it is (the app reads it decoded). */
  recordPath(path: string): string {
    return this.address.origin + path;
  }

  /** Keeps a folder's file records, and drops those of older folders past the bound. */
  private hold(folder: string, records: Map<string, FileRecord>): void {
    const old = this.listed.get(folder);
    if (old !== undefined) {
      this.held -= old.size;
      this.listed.delete(folder);
    }
    this.listed.set(folder, records);
    this.held += records.size;
    for (const [key, value] of this.listed) {
      if (this.held <= MAX_HELD_RECORDS + records.size || key === folder) break;
      this.listed.delete(key);
      this.held -= value.size;
    }
  }

  /** What a listing said of the file at `path`, else what the server says now; null for none. */
  private async record(path: string): Promise<FileRecord | null> {
    const file = withoutTrailingSlashes(path);
    const kept = this.listed.get(withoutTrailingSlashes(dirname(file)))?.get(basename(file));
    if (kept !== undefined) return kept;
    let found: DavEntry | null = null;
    try {
      await this.propfind(file, "0", undefined, (entry) => {
        if (entry.path === file) found = entry;
        return found === null;
      });
    } catch {
      return null;
    }
    const entry = found as DavEntry | null;
    return entry === null || entry.dir ? null : { size: entry.size, modified: entry.modified };
  }

  /**
   * A PROPFIND of `path`, its answer fed to `onEntry` as it streams in until that answers
   * false; answers whether the answer was read to its end. Throws when the folder cannot be
   * read (a refusal, a malformed answer, a deadline, the signal).
   */
  private async propfind(
    path: string,
    depth: "0" | "1",
    signal: AbortSignal | undefined,
    onEntry: (entry: DavEntry) => boolean,
  ): Promise<boolean> {
    const res = await davRequest(this.target, {
      method: "PROPFIND",
      url: davUrl(this.address.origin, path || "/"),
      headers: { Depth: depth, "Content-Type": "application/xml; charset=utf-8" },
      body: PROPFIND_BODY,
      ...(signal ? { signal } : {}),
    });
    try {
      if (res.statusCode !== 207) throw new Error(`PROPFIND answered ${res.statusCode}`);
      let bytes = 0;
      let more = true;
      const reader = new MultistatusReader((entry) => {
        if (more) more = onEntry(entry);
      });
      const decoder = new TextDecoder();
      for await (const chunk of res as AsyncIterable<Buffer>) {
        bytes += chunk.length;
        reader.push(decoder.decode(chunk, { stream: true }));
        if (!more || bytes > MAX_DAV_LISTING_BYTES) return false;
      }
      signal?.throwIfAborted();
      reader.push(decoder.decode());
      reader.end();
      return true;
    } finally {
      res.destroy();
    }
  }
}
