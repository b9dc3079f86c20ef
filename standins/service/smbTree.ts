// A Samba share's folder as a tree a scan walks, read through the SMB client (libsmbclient in
// worker threads): listings, file facts and reads at offsets, each under the client's
// deadline, all on the source's own connection.

import { join } from "node:path/posix";
import { SMB_TYPE, type SmbClient, type SmbLogin } from "../../native/smb";
import { withoutTrailingSlashes } from "../engine/media";
import type { FileInfo, Listing, ListOptions, Tree, TreeEntry } from "./tree";

/** A Samba source's address: the server, the folder on it and the login. */
export interface SmbAddress {
  host: string;
  /** "/share/folder", decoded, without a trailing slash. */
  folder: string;
  login: SmbLogin;
}

/**
 * Reads `smb://user:password@host/share/folder`; null for anything else. The login is
 * percent-encoded; the folder is taken as it is, since the app writes a share's path as the
 * server named it (a "%" or "#" in it is part of the name).
 */
export function parseSmbUri(uri: string): SmbAddress | null {
  const m = /^smb:\/\/(?:([^@/]*)@)?([^/:@]+)(\/.*)?$/i.exec(uri);
  if (m === null) return null;
  try {
    const [user = "", password = ""] = (m[1] ?? "").split(":");
    const folder = withoutTrailingSlashes(m[3] ?? "");
    return {
      host: m[2]!,
      folder,
      login: { user: decodeURIComponent(user), password: decodeURIComponent(password) },
    };
  } catch {
    return null;
  }
}

/** The URL of a path on the server, each segment percent-encoded, without credentials. */
export function smbUrl(host: string, path: string): string {
  return `smb://${host}` + path.split("/").map(encodeURIComponent).join("/");
}

/** Entries one listing answers at most, whatever the caller asks. */
export const MAX_SMB_ENTRIES = 100_000;

/** Files of a Samba share, read on the source's own lane of the SMB client. */
export class SmbTree implements Tree {
  constructor(
    private readonly client: SmbClient,
    private readonly address: SmbAddress,
    /** The lane the source's calls share. */
    private readonly lane: string,
  ) {}

  async list(dir: string, opts: ListOptions = {}): Promise<Listing> {
    const max = Math.min(opts.maxEntries ?? Infinity, MAX_SMB_ENTRIES);
    const listed = await this.client.list(
      smbUrl(this.address.host, withoutTrailingSlashes(dir)),
      this.address.login,
      max,
      { lane: this.lane, ...(opts.signal ? { signal: opts.signal } : {}) },
    );
    opts.signal?.throwIfAborted();
    const entries: TreeEntry[] = listed.entries.map((e) => ({
      name: e.name,
      // A link is listed as what it is, never followed.
      kind: e.type === SMB_TYPE.file ? "file" : e.type === SMB_TYPE.dir ? "dir" : "other",
    }));
    return { entries, complete: listed.complete && max >= entries.length };
  }

  async info(dir: string, name: string): Promise<FileInfo | null> {
    try {
      const st = await this.client.stat(
        smbUrl(this.address.host, join(dir, name)),
        this.address.login,
        { lane: this.lane },
      );
      if (st === null || st.kind !== "file") return null;
      return { size: st.size, createdAt: new Date(st.mtimeMs).toISOString() };
    } catch {
      return null;
    }
  }

  async read(path: string, bytes: number, maxSize: number): Promise<Buffer | null> {
    try {
      const url = smbUrl(this.address.host, path);
      const st = await this.client.stat(url, this.address.login, { lane: this.lane });
      if (st === null || st.kind !== "file" || st.size > maxSize) return null;
      const want = Math.min(st.size, bytes);
      if (want === 0) return Buffer.alloc(0);
      return await this.client.read(url, this.address.login, 0, want, { lane: this.lane });
    } catch {
      return null;
    }
  }

  /** The file's URL without credentials, its path as it is (the app reads it decoded). */
  recordPath(path: string): string {
    return `smb://${this.address.host}${path}`;
  }
}
