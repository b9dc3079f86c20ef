// What the service asks of an SMB client: folder listings, file facts and reads at offsets.
// The worker processes (smbWorkers.ts) answer it with libsmbclient; unit tests use a fake.

export interface SmbLogin {
  user: string;
  password: string;
}

/** libsmbclient's entry types that the service tells apart. */
export const SMB_TYPE = { share: 3, printer: 4, ipc: 6, dir: 7, file: 8, link: 9 } as const;

export interface SmbEntry {
  name: string;
  /** libsmbclient's entry type (SMB_TYPE). */
  type: number;
}

export interface SmbStat {
  size: number;
  mtimeMs: number;
  kind: "file" | "dir" | "other";
}

export interface SmbCallOptions {
  /**
   * Calls of one lane share a context and its connections; a source's lane is its own.
   * Absent: a context made for this one call and dropped after it, as a login check needs,
   * since a cached connection would let a wrong password through.
   */
  lane?: string;
  /** Ends the wait: the call then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Milliseconds the call may take; past them it fails. */
  deadlineMs?: number;
}

/** An SMB client. URLs are `smb://host/share/path`, percent-encoded, without credentials. */
export interface SmbClient {
  list(
    url: string,
    login: SmbLogin,
    maxEntries: number,
    opts?: SmbCallOptions,
  ): Promise<{ entries: SmbEntry[]; complete: boolean }>;
  /** Null when the file or folder is not there. */
  stat(url: string, login: SmbLogin, opts?: SmbCallOptions): Promise<SmbStat | null>;
  read(
    url: string,
    login: SmbLogin,
    offset: number,
    length: number,
    opts?: SmbCallOptions,
  ): Promise<Buffer>;
  /** Ends the worker processes. */
  close(): Promise<void>;
}
