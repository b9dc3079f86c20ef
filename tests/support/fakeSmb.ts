// An SMB client over an in-memory server, for unit tests of what the service does with the
// client's answers. It keeps the interface's promises as libsmbclient's workers do: a listing
// stops at its cap and says so, a missing file stats as null, a wrong login or a server that is
// down rejects, an aborted call rejects with the signal's reason, and a silent server never
// answers until the call's signal ends the wait.

import {
  SMB_TYPE,
  type SmbCallOptions,
  type SmbClient,
  type SmbEntry,
  type SmbLogin,
  type SmbStat,
} from "../../native/smb";

export interface FakeShareFile {
  /** "/share/folder/name", decoded. */
  path: string;
  data?: Buffer;
}

export interface FakeCall {
  op: "list" | "stat" | "read";
  url: string;
  lane: string | undefined;
  offset?: number;
  length?: number;
}

export class FakeSmb implements SmbClient {
  readonly calls: FakeCall[] = [];
  /** "refused": every call rejects; "silent": no call answers until its signal aborts. */
  mode: "up" | "refused" | "silent" = "up";
  private readonly files = new Map<string, Buffer>();
  private readonly dirs = new Set<string>(["/"]);

  constructor(
    readonly host: string,
    private readonly login: SmbLogin,
    files: FakeShareFile[] = [],
    /** Share names, hidden ones included; "IPC$" is always there. */
    private readonly shares: string[] = [],
  ) {
    for (const f of files) this.add(f);
  }

  add(f: FakeShareFile): void {
    this.files.set(f.path, f.data ?? Buffer.alloc(0));
    const parts = f.path.split("/").filter(Boolean);
    for (let i = 1; i < parts.length; i++) this.dirs.add("/" + parts.slice(0, i).join("/"));
  }

  remove(path: string): void {
    this.files.delete(path);
  }

  /** The decoded path of a client URL on this server; throws for another host. */
  private pathOf(url: string): string {
    const m = /^smb:\/\/([^/]+)(\/.*)?$/.exec(url);
    if (m === null || m[1] !== this.host) throw new Error(`connection to ${m?.[1]} refused`);
    const path = (m[2] ?? "/").split("/").map(decodeURIComponent).join("/");
    return path.length > 1 ? path.replace(/\/+$/, "") : "/";
  }

  private answer<T>(
    op: FakeCall,
    login: SmbLogin,
    opts: SmbCallOptions | undefined,
    work: () => T,
  ): Promise<T> {
    this.calls.push(op);
    const signal = opts?.signal;
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    if (this.mode === "silent") {
      return new Promise<T>((_, reject) => {
        signal?.addEventListener("abort", () => reject(signal.reason as Error), { once: true });
      });
    }
    if (this.mode === "refused") return Promise.reject(new Error("NT_STATUS_CONNECTION_REFUSED"));
    if (login.user !== this.login.user || login.password !== this.login.password) {
      return Promise.reject(new Error("NT_STATUS_LOGON_FAILURE"));
    }
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  list(url: string, login: SmbLogin, maxEntries: number, opts?: SmbCallOptions) {
    return this.answer({ op: "list", url, lane: opts?.lane }, login, opts, () => {
      const dir = this.pathOf(url);
      let entries: SmbEntry[];
      if (dir === "/") {
        entries = ["IPC$", ...this.shares].map((name) => ({
          name,
          type: name === "IPC$" ? SMB_TYPE.ipc : SMB_TYPE.share,
        }));
      } else {
        if (!this.dirs.has(dir)) throw new Error("NT_STATUS_OBJECT_NAME_NOT_FOUND");
        const inside = (p: string): string | null => {
          if (!p.startsWith(dir + "/")) return null;
          const rest = p.slice(dir.length + 1);
          return rest.includes("/") ? null : rest;
        };
        entries = [
          ...[...this.dirs].flatMap((d) => {
            const n = inside(d);
            return n === null ? [] : [{ name: n, type: SMB_TYPE.dir }];
          }),
          ...[...this.files.keys()].flatMap((f) => {
            const n = inside(f);
            return n === null ? [] : [{ name: n, type: SMB_TYPE.file }];
          }),
        ];
      }
      return { entries: entries.slice(0, maxEntries), complete: entries.length <= maxEntries };
    });
  }

  stat(url: string, login: SmbLogin, opts?: SmbCallOptions): Promise<SmbStat | null> {
    return this.answer({ op: "stat", url, lane: opts?.lane }, login, opts, () => {
      const path = this.pathOf(url);
      const file = this.files.get(path);
      if (file) return { size: file.length, mtimeMs: 1_600_000_000_000, kind: "file" as const };
      if (this.dirs.has(path)) return { size: 0, mtimeMs: 1_600_000_000_000, kind: "dir" as const };
      return null;
    });
  }

  read(url: string, login: SmbLogin, offset: number, length: number, opts?: SmbCallOptions) {
    return this.answer({ op: "read", url, lane: opts?.lane, offset, length }, login, opts, () => {
      const file = this.files.get(this.pathOf(url));
      if (!file) throw new Error("NT_STATUS_OBJECT_NAME_NOT_FOUND");
      return file.subarray(offset, offset + length);
    });
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
