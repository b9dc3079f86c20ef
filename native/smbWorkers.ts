// The SMB client the service uses: libsmbclient calls run in worker processes, one per lane
// (a source, or the login checks), so an unreachable or silent server blocks neither the
// host's thread nor another source. Processes, not threads: libsmbclient keeps process-wide
// state that two threads using it at once corrupt. Every call has a deadline; past it the
// call fails, its process is killed, and the lane's next call starts a fresh one. Logins go
// over the process's IPC channel, never on its command line.

import { createHash } from "node:crypto";
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { SmbCallOptions, SmbClient, SmbEntry, SmbLogin, SmbStat } from "./smb";
import type { SmbAnswer, SmbRequest } from "./smbWorker";

/** Milliseconds a call may take unless the caller says otherwise. */
export const SMB_DEADLINE_MS = 15_000;
/** A lane's process left idle this long ends; the next call starts it again. */
const IDLE_MS = 60_000;

/** A call that failed: `errno` is what libsmbclient set, null for a deadline or a lost process. */
export class SmbError extends Error {
  constructor(
    message: string,
    readonly errno: number | null,
  ) {
    super(message);
  }
}

/** A request without what the pool adds to it. */
type RequestBody = SmbRequest extends infer R
  ? R extends SmbRequest
    ? Omit<R, "id" | "lane" | "login" | "timeoutMs">
    : never
  : never;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/** A worker process; from source (under tsx or the test runner) it runs through tsx too. */
function startWorker(): ChildProcess {
  const fromSource = import.meta.url.endsWith(".ts");
  const entry = fileURLToPath(new URL(`./smbWorker.${fromSource ? "ts" : "js"}`, import.meta.url));
  return fork(entry, [], {
    execArgv: fromSource ? ["--import", "tsx"] : [],
    serialization: "advanced",
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
}

/** One lane's process and the calls it has not answered. */
class Lane {
  readonly worker = startWorker();
  readonly pending = new Map<number, Pending>();
  idle: NodeJS.Timeout | null = null;
  gone = false;

  constructor(private readonly onGone: (lane: Lane) => void) {
    this.worker.unref();
    this.worker.channel?.unref();
    this.worker.on("message", (answer: SmbAnswer) => {
      const call = this.pending.get(answer.id);
      if (call === undefined) return;
      this.pending.delete(answer.id);
      clearTimeout(call.timer);
      if (answer.ok) call.resolve(answer.value);
      else call.reject(new SmbError(answer.message, answer.errno));
      this.settleIdle();
    });
    this.worker.on("error", (err) => this.retire(`the SMB process failed: ${err.message}`));
    this.worker.on("exit", () => this.retire("the SMB process ended"));
  }

  /** Fails every call not answered and kills the process. */
  retire(reason: string): void {
    if (this.gone) return;
    this.gone = true;
    if (this.idle !== null) clearTimeout(this.idle);
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(new SmbError(reason, null));
    }
    this.pending.clear();
    this.onGone(this);
    this.worker.kill("SIGKILL");
  }

  private settleIdle(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    if (this.pending.size > 0 || this.gone) return;
    this.idle = setTimeout(() => this.retire("idle"), IDLE_MS);
    this.idle.unref();
  }

  call(req: SmbRequest, deadlineMs: number, signal?: AbortSignal): Promise<unknown> {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    return new Promise((resolve, reject) => {
      // A scan's one signal goes with thousands of calls: each call's listener goes with it.
      const stop = () => {
        const call = this.pending.get(req.id);
        if (call === undefined) return;
        this.pending.delete(req.id);
        clearTimeout(call.timer);
        reject(signal?.reason instanceof Error ? signal.reason : new Error("aborted"));
      };
      const unlisten = () => signal?.removeEventListener("abort", stop);
      const timer = setTimeout(() => {
        this.pending.delete(req.id);
        unlisten();
        reject(new SmbError(`the SMB server did not answer within ${deadlineMs} ms`, null));
        // The process may be stuck on that server: later calls get a new one.
        this.retire("the SMB server stopped answering");
      }, deadlineMs);
      timer.unref();
      this.pending.set(req.id, {
        resolve: (value) => (unlisten(), resolve(value)),
        reject: (err) => (unlisten(), reject(err)),
        timer,
      });
      if (signal !== undefined) {
        if (signal.aborted) return stop();
        signal.addEventListener("abort", stop, { once: true });
      }
      this.worker.send(req);
    });
  }
}

/** libsmbclient behind worker processes. */
export class SmbWorkers implements SmbClient {
  private readonly lanes = new Map<string, Lane>();
  private nextId = 1;

  constructor(private readonly defaultDeadlineMs = SMB_DEADLINE_MS) {}

  private async call(
    body: RequestBody,
    login: SmbLogin,
    opts: SmbCallOptions = {},
  ): Promise<unknown> {
    opts.signal?.throwIfAborted();
    const deadlineMs = opts.deadlineMs ?? this.defaultDeadlineMs;
    // Calls without a lane (login checks) share a process, each on a fresh context. A lane is
    // keyed by its login as well, so no two logins ever share a connection.
    const contextLane =
      opts.lane === undefined
        ? null
        : createHash("sha256")
            .update(JSON.stringify([opts.lane, login.user, login.password]))
            .digest("hex");
    const processKey = contextLane ?? "";
    let lane = this.lanes.get(processKey);
    if (lane === undefined) {
      const made = new Lane((l) => {
        if (this.lanes.get(processKey) === l) this.lanes.delete(processKey);
      });
      this.lanes.set(processKey, made);
      lane = made;
    }
    const req = {
      ...body,
      id: this.nextId++,
      lane: contextLane,
      login,
      timeoutMs: deadlineMs,
    } as SmbRequest;
    return lane.call(req, deadlineMs, opts.signal);
  }

  async list(url: string, login: SmbLogin, maxEntries: number, opts?: SmbCallOptions) {
    const max = Number.isFinite(maxEntries) ? maxEntries : 2 ** 31;
    return (await this.call({ op: "list", url, max }, login, opts)) as {
      entries: SmbEntry[];
      complete: boolean;
    };
  }

  async stat(url: string, login: SmbLogin, opts?: SmbCallOptions): Promise<SmbStat | null> {
    return (await this.call({ op: "stat", url }, login, opts)) as SmbStat | null;
  }

  async read(url: string, login: SmbLogin, offset: number, length: number, opts?: SmbCallOptions) {
    const bytes = (await this.call({ op: "read", url, offset, length }, login, opts)) as Uint8Array;
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async close(): Promise<void> {
    const lanes = [...this.lanes.values()];
    this.lanes.clear();
    for (const lane of lanes) lane.retire("the SMB client closed");
  }
}
