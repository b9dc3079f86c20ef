// libsmbclient bound with koffi. Every function here blocks until the server answers (or the
// context's timeout passes), so it runs only inside an SMB worker process (smbWorker.ts),
// never on the host's own thread. Each context is one of ours (never the library's global
// one) and takes its login from its own authentication callback.

import koffi from "koffi";
type IKoffiRegisteredCallback = ReturnType<typeof koffi.register>;
import type { SmbEntry, SmbLogin, SmbStat } from "./smb";

const LIBRARY_FILE = "libsmbclient.so.0";

// The context and file handles stay opaque pointers.
const DECLARATIONS = {
  newContext: "void *smbc_new_context(void)",
  initContext: "void *smbc_init_context(void *c)",
  freeContext: "int smbc_free_context(void *c, int shutdownCtx)",
  setTimeout: "void smbc_setTimeout(void *c, int ms)",
  setDebug: "void smbc_setDebug(void *c, int level)",
  noAutoAnonymous: "void smbc_setOptionNoAutoAnonymousLogin(void *c, int on)",
  useKerberos: "void smbc_setOptionUseKerberos(void *c, int on)",
  fallbackAfterKerberos: "void smbc_setOptionFallbackAfterKerberos(void *c, int on)",
  useCCache: "void smbc_setOptionUseCCache(void *c, int on)",
  getOpendir: "void *smbc_getFunctionOpendir(void *c)",
  getReaddir: "void *smbc_getFunctionReaddir(void *c)",
  getClosedir: "void *smbc_getFunctionClosedir(void *c)",
  getStat: "void *smbc_getFunctionStat(void *c)",
  getOpen: "void *smbc_getFunctionOpen(void *c)",
  getLseek: "void *smbc_getFunctionLseek(void *c)",
  getRead: "void *smbc_getFunctionRead(void *c)",
  getClose: "void *smbc_getFunctionClose(void *c)",
} as const;

type Symbol = keyof typeof DECLARATIONS | "setAuth";
type Fn = (...args: unknown[]) => unknown;

// The types below are made once; a worker process loads this module once.
const AuthFn = koffi.proto(
  "void smbAuthFn(void *c, const char *server, const char *share, void *workgroup, int workgroupLen, void *user, int userLen, void *password, int passwordLen)",
);
const OpendirFn = koffi.proto("void *smbOpendirFn(void *c, const char *url)");
const ReaddirFn = koffi.proto("void *smbReaddirFn(void *c, void *dir)");
const ClosedirFn = koffi.proto("int smbClosedirFn(void *c, void *dir)");
const StatFn = koffi.proto("int smbStatFn(void *c, const char *url, void *st)");
const OpenFn = koffi.proto("void *smbOpenFn(void *c, const char *url, int flags, uint32_t mode)");
const LseekFn = koffi.proto("int64_t smbLseekFn(void *c, void *file, int64_t offset, int whence)");
const ReadFn = koffi.proto("int64_t smbReadFn(void *c, void *file, void *buf, size_t count)");
const CloseFn = koffi.proto("int smbCloseFn(void *c, void *file)");

// struct stat on Linux x86-64 and arm64 glibc differ; the offsets used are x86-64's and
// arm64's own, chosen by the architecture.
const STAT_SIZE = 256;
const STAT_OFFSETS =
  process.arch === "arm64" ? { mode: 16, size: 48, mtime: 88 } : { mode: 24, size: 48, mtime: 88 };
const ENOENT = 2;
const ENOTDIR = 20;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

// struct smbc_dirent: the type, then the name at a fixed offset after the comment pointer.
const DIRENT_NAME_OFFSET = 28;

let bound: Record<Symbol, Fn> | null = null;

function lib(): Record<Symbol, Fn> {
  if (bound !== null) return bound;
  const handle = koffi.load(LIBRARY_FILE);
  const fns = {} as Record<Symbol, Fn>;
  for (const [name, decl] of Object.entries(DECLARATIONS)) fns[name as Symbol] = handle.func(decl);
  fns.setAuth = handle.func("smbc_setFunctionAuthDataWithContext", "void", [
    "void *",
    koffi.pointer(AuthFn),
  ]);
  bound = fns;
  return fns;
}

/** Writes `text` NUL-terminated into a buffer of `len` bytes the library handed us. */
function fill(pointer: unknown, len: number, text: string): void {
  const bytes = Buffer.from(text + "\0", "utf8");
  if (pointer === null || bytes.length > len) return;
  new Uint8Array(koffi.view(pointer as bigint, len)).set(bytes);
}

/** The errno a failed call left, as a message. */
function failure(what: string): Error {
  const code = koffi.errno();
  const err = new Error(`${what} failed (errno ${code})`) as NodeJS.ErrnoException;
  err.errno = code;
  return err;
}

/** Files a context keeps open between reads: a stream's next read needs no new open. */
const OPEN_FILES = 4;

/** One libsmbclient context with a login of its own; its connections serve only it. */
export class SmbContext {
  private ctx: unknown;
  private readonly auth: IKoffiRegisteredCallback;
  /** Handles of the files read last, by URL, the most recent last. */
  private readonly files = new Map<string, unknown>();

  constructor(login: SmbLogin, timeoutMs: number) {
    const f = lib();
    // The library asks for the login through this callback, per server and share.
    this.auth = koffi.register(
      (
        _c: unknown,
        _server: string,
        _share: string,
        _workgroup: unknown,
        _workgroupLen: number,
        user: unknown,
        userLen: number,
        password: unknown,
        passwordLen: number,
      ) => {
        fill(user, userLen, login.user);
        fill(password, passwordLen, login.password);
      },
      koffi.pointer(AuthFn),
    );
    const ctx = f.newContext!();
    if (ctx === null || ctx === 0n) throw failure("smbc_new_context");
    f.setDebug!(ctx, 0);
    f.setTimeout!(ctx, Math.max(1000, Math.floor(timeoutMs)));
    // A refused login must fail, not fall back to a guest or a cached ticket.
    f.noAutoAnonymous!(ctx, 1);
    f.useKerberos!(ctx, 0);
    f.fallbackAfterKerberos!(ctx, 1);
    f.useCCache!(ctx, 0);
    f.setAuth!(ctx, this.auth);
    if (!f.initContext!(ctx)) {
      f.freeContext!(ctx, 1);
      koffi.unregister(this.auth);
      throw failure("smbc_init_context");
    }
    this.ctx = ctx;
  }

  /** The entries of a folder, or a server's shares: at most `max`, in the server's order. */
  list(url: string, max: number): { entries: SmbEntry[]; complete: boolean } {
    const f = lib();
    const dir = koffi.call(f.getOpendir!(this.ctx), OpendirFn, this.ctx, url);
    if (!dir) throw failure("opendir");
    const entries: SmbEntry[] = [];
    let complete = true;
    try {
      const readdir = f.getReaddir!(this.ctx);
      for (;;) {
        const e = koffi.call(readdir, ReaddirFn, this.ctx, dir) as bigint | null;
        if (!e) break;
        const name = koffi.decode(e, DIRENT_NAME_OFFSET, "char", -1) as string;
        if (name === "." || name === "..") continue;
        if (entries.length >= max) {
          complete = false;
          break;
        }
        entries.push({ name, type: koffi.decode(e, "uint32_t") as number });
      }
    } finally {
      koffi.call(f.getClosedir!(this.ctx), ClosedirFn, this.ctx, dir);
    }
    return { entries, complete };
  }

  /** Size, date and kind of a file or folder; null when it is not there, thrown otherwise. */
  stat(url: string): SmbStat | null {
    const f = lib();
    const st = Buffer.alloc(STAT_SIZE);
    if (koffi.call(f.getStat!(this.ctx), StatFn, this.ctx, url, st) !== 0) {
      // Only a missing name is "not there"; a server gone or refusing is a failure.
      const code = koffi.errno();
      if (code === ENOENT || code === ENOTDIR) return null;
      throw failure("stat");
    }
    const mode = st.readUInt32LE(STAT_OFFSETS.mode) & S_IFMT;
    return {
      size: Number(st.readBigInt64LE(STAT_OFFSETS.size)),
      mtimeMs: Number(st.readBigInt64LE(STAT_OFFSETS.mtime)) * 1000,
      kind: mode === S_IFDIR ? "dir" : mode === S_IFREG ? "file" : "other",
    };
  }

  /**
   * Up to `length` bytes of a file from `offset`; fewer only at its end. The file stays open
   * for the next read of it (a stream reads one file chunk after chunk); a failed read closes it,
   * so a server that went away and came back gets a fresh open.
   */
  read(url: string, offset: number, length: number): Buffer {
    const f = lib();
    const file = this.fileOf(url);
    try {
      const at = koffi.call(f.getLseek!(this.ctx), LseekFn, this.ctx, file, offset, 0);
      if (Number(at) !== offset) throw failure("lseek");
      const out = Buffer.alloc(length);
      const read = f.getRead!(this.ctx);
      let got = 0;
      while (got < length) {
        const n = Number(
          koffi.call(read, ReadFn, this.ctx, file, out.subarray(got), length - got) as bigint,
        );
        if (n < 0) throw failure("read");
        if (n === 0) break;
        got += n;
      }
      return out.subarray(0, got);
    } catch (err) {
      this.closeFile(url);
      throw err;
    }
  }

  /** The open handle of `url`, opened now when it is not among the files kept open. */
  private fileOf(url: string): unknown {
    const kept = this.files.get(url);
    if (kept !== undefined) {
      this.files.delete(url);
      this.files.set(url, kept);
      return kept;
    }
    const f = lib();
    const file = koffi.call(f.getOpen!(this.ctx), OpenFn, this.ctx, url, 0, 0);
    if (!file) throw failure("open");
    this.files.set(url, file);
    for (const oldest of this.files.keys()) {
      if (this.files.size <= OPEN_FILES) break;
      this.closeFile(oldest);
    }
    return file;
  }

  private closeFile(url: string): void {
    const file = this.files.get(url);
    if (file === undefined) return;
    this.files.delete(url);
    koffi.call(lib().getClose!(this.ctx), CloseFn, this.ctx, file);
  }

  /** Drops the context and its connections. */
  free(): void {
    if (this.ctx === null) return;
    for (const url of [...this.files.keys()]) this.closeFile(url);
    lib().freeContext!(this.ctx, 1);
    this.ctx = null;
    koffi.unregister(this.auth);
  }
}
