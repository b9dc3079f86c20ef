// Debian's ffmpeg tools, when installed: where they are, and the one runner every ffmpeg and
// ffprobe of the process goes through (arguments as a list, never a shell). A run has a
// deadline after which SIGTERM escalates to SIGKILL, ends at once when its client goes, may
// print only so much, and runs at a lowered CPU priority in a lane with a cap on processes
// running at once and a bounded queue behind it. A stream whose reader stops reading gives
// its place back after a while and waits, blocked on its output, among a bounded number of
// such parked streams.

import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import { availableParallelism, setPriority } from "node:os";
import { basename, delimiter, join } from "node:path";

const found = new Map<string, string | null>();

/** The program `name` on PATH (ffprobe, ffmpeg), or null; looked up once. */
export function findTool(
  name: "ffprobe" | "ffmpeg",
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const key = `${name}\0${env.PATH ?? ""}`;
  if (found.has(key)) return found.get(key)!;
  let hit: string | null = null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      hit = file;
      break;
    } catch {
      // not in this folder
    }
  }
  found.set(key, hit);
  return hit;
}

/**
 * Who waits on a run. `interactive`: a viewer's short job (the media route's subtitle
 * conversions, the engine's probes). `stream`: a viewer's long stream (a live transcode), in a
 * lane of its own so that streams, however many play or pause, never hold a short job back.
 * `background`: the host's own work nobody waits on (the demo's clips, frame grabs), in a lane
 * of its own so it never holds a viewer's run back. `batch`: a tool or test set-up in a process
 * of its own that wants the whole machine (filling the clip cache).
 */
export type Lane = "interactive" | "stream" | "background" | "batch";

export interface LaneLimits {
  /** Processes running at once. */
  running: number;
  /** Runs waiting for a place; a run beyond them is refused as busy. */
  waiting: number;
  /** The niceness its processes run at (19 is the lowest priority; 0 leaves it). */
  nice: number;
  /** Whether the deadline counts the wait: a run still waiting when it passes is refused. */
  deadlineCountsWait: boolean;
  /** The longest a run waits for a place before it is refused as busy (default no bound). */
  maxWaitMs?: number;
  /**
   * A run streaming to an output that has not drained for this long is parked: it gives its
   * place back and waits, blocked on its output, until the output drains (default never).
   */
  stallMs?: number;
  /** Parked runs kept; past them the one parked longest is ended (default no bound). */
  parked?: number;
}

export const LANES: Readonly<Record<Lane, Readonly<LaneLimits>>> = {
  interactive: { running: 4, waiting: 32, nice: 10, deadlineCountsWait: true },
  // A viewer plays one stream, and one more for a moment after a seek; a paused one (the
  // element has buffered what it wants) parks after half a minute.
  stream: {
    running: 4,
    waiting: 4,
    nice: 10,
    deadlineCountsWait: false,
    maxWaitMs: 10_000,
    stallMs: 30_000,
    parked: 8,
  },
  background: { running: 4, waiting: Infinity, nice: 19, deadlineCountsWait: false },
  batch: { running: availableParallelism(), waiting: Infinity, nice: 0, deadlineCountsWait: false },
};

/** How long a process has between SIGTERM at its deadline and SIGKILL. */
export const KILL_GRACE_MS = 2_000;

export interface RunLimits {
  /** From the start of the process (from the call, where the lane's deadline counts the wait). */
  timeoutMs: number;
  /** Output beyond this many bytes ends the run. */
  maxBytes: number;
  /** Default interactive. */
  lane?: Lane;
  /** Aborted when the run's client goes: the process is killed at once. */
  signal?: AbortSignal;
  /**
   * Where the output streams to as it comes (a live transcode), with the stream's own
   * backpressure; the run then answers an empty buffer and `maxBytes` does not apply.
   */
  output?: NodeJS.WritableStream;
  /**
   * A descriptor the process gets as its fd 3 (an opened and checked local file, read as
   * `file:/proc/self/fd/3`, see toolInputs); the caller closes it once the run has settled.
   */
  inputFd?: number;
  /** Called as the process starts, once the run has its place (a stream's answer head). */
  started?: () => void;
}

/**
 * Why a run failed: refused by a full lane, past its deadline, its client gone, too much
 * output, or the tool's own failure.
 */
export type ToolFailure = "busy" | "timeout" | "aborted" | "output" | "failed";

export class ToolError extends Error {
  constructor(
    readonly kind: ToolFailure,
    message: string,
  ) {
    super(message);
    this.name = "ToolError";
  }
}

/** The processes still going, of every runner: a host that exits ends them. */
const alive = new Set<ChildProcess>();
let endsWithHost = false;

/** Sends `signal` to the process group a run leads, so what it started goes with it. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

function endRunsWithHost(): void {
  if (endsWithHost) return;
  endsWithHost = true;
  process.once("exit", () => {
    for (const child of alive) signalGroup(child, "SIGKILL");
  });
}

/** A run's place in its lane: counted as running, parked, or no longer counted (ended). */
interface Place {
  state: "running" | "parked" | "gone";
  /** Set by the run: ends it at once. */
  evict: () => void;
}

interface LaneState {
  name: Lane;
  limits: LaneLimits;
  running: number;
  queue: (() => void)[];
  /** Parked runs, the one parked longest first. */
  parked: Place[];
}

export class ToolRunner {
  private readonly lanes: Record<Lane, LaneState>;

  /** `limits` of the lanes it names; the others keep LANES. */
  constructor(
    limits: Partial<Readonly<Record<Lane, Readonly<LaneLimits>>>> = LANES,
    private readonly graceMs = KILL_GRACE_MS,
  ) {
    const lane = (name: Lane): LaneState => ({
      name,
      limits: { ...(limits[name] ?? LANES[name]) },
      running: 0,
      queue: [],
      parked: [],
    });
    this.lanes = {
      interactive: lane("interactive"),
      stream: lane("stream"),
      background: lane("background"),
      batch: lane("batch"),
    };
  }

  /** Runs `exe` with `args` and answers what it printed; fails with a ToolError. */
  run(exe: string, args: string[], limits: RunLimits): Promise<Buffer> {
    endRunsWithHost();
    const lane = this.lanes[limits.lane ?? "interactive"];
    const name = basename(exe);
    const signal = limits.signal;
    if (signal?.aborted)
      return Promise.reject(new ToolError("aborted", `${name} not started: its client went away`));
    const start = (timeoutMs: number): Promise<Buffer> => {
      lane.running++;
      const place: Place = { state: "running", evict: () => undefined };
      return this.spawnRun(exe, args, { ...limits, timeoutMs }, lane, place).finally(() => {
        if (place.state === "running") lane.running--;
        else if (place.state === "parked") lane.parked.splice(lane.parked.indexOf(place), 1);
        place.state = "gone";
        this.admit(lane);
      });
    };
    if (lane.running < lane.limits.running) return start(limits.timeoutMs);
    if (lane.queue.length >= lane.limits.waiting)
      return Promise.reject(
        new ToolError(
          "busy",
          `${name} not started: ${lane.limits.running} runs at once and ${lane.limits.waiting} waiting`,
        ),
      );
    return new Promise<Buffer>((resolve, reject) => {
      const queuedAt = Date.now();
      const leave = (err: ToolError) => {
        const at = lane.queue.indexOf(go);
        if (at >= 0) lane.queue.splice(at, 1);
        settle();
        reject(err);
      };
      const onAbort = () =>
        leave(new ToolError("aborted", `${name} not started: its client went away`));
      const waitMs = lane.limits.deadlineCountsWait
        ? limits.timeoutMs
        : (lane.limits.maxWaitMs ?? Infinity);
      const timer = Number.isFinite(waitMs)
        ? setTimeout(
            () => leave(new ToolError("busy", `${name} not started: waited ${waitMs} ms`)),
            waitMs,
          )
        : null;
      const settle = () => {
        if (timer !== null) clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      };
      const go = () => {
        settle();
        const left = lane.limits.deadlineCountsWait
          ? limits.timeoutMs - (Date.now() - queuedAt)
          : limits.timeoutMs;
        start(Math.max(1, left)).then(resolve, reject);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      lane.queue.push(go);
    });
  }

  /** Processes running and runs waiting in `lane` (and parked, where any are). */
  load(lane: Lane): { running: number; waiting: number; parked?: number } {
    const l = this.lanes[lane];
    const load = { running: l.running, waiting: l.queue.length };
    return l.parked.length > 0 ? { ...load, parked: l.parked.length } : load;
  }

  /** Starts waiting runs while the lane has places (a run back from parking may overfill it). */
  private admit(lane: LaneState): void {
    while (lane.running < lane.limits.running && lane.queue.length > 0) lane.queue.shift()!();
  }

  /** The run of `place` gives its place back; past the lane's bound the longest parked ends. */
  private park(lane: LaneState, place: Place): void {
    if (place.state !== "running") return;
    place.state = "parked";
    lane.running--;
    lane.parked.push(place);
    if (lane.parked.length > (lane.limits.parked ?? Infinity)) {
      const oldest = lane.parked.shift()!;
      oldest.state = "gone";
      oldest.evict();
    }
    this.admit(lane);
  }

  /** A parked run whose output drained runs again. */
  private unpark(lane: LaneState, place: Place): void {
    if (place.state !== "parked") return;
    lane.parked.splice(lane.parked.indexOf(place), 1);
    place.state = "running";
    lane.running++;
  }

  private spawnRun(
    exe: string,
    args: string[],
    limits: RunLimits,
    laneState: LaneState,
    place: Place,
  ): Promise<Buffer> {
    const name = basename(exe);
    const lane = laneState.name;
    return new Promise((resolve, reject) => {
      limits.started?.();
      // A group of its own, so a kill reaches whatever the tool started.
      const child = spawn(exe, args, {
        stdio: [
          "ignore",
          "pipe",
          "pipe",
          ...(limits.inputFd === undefined ? [] : [limits.inputFd]),
        ],
        detached: true,
        windowsHide: true,
      });
      alive.add(child);
      const nice = this.lanes[lane].limits.nice;
      if (nice > 0 && child.pid !== undefined) {
        try {
          setPriority(child.pid, nice);
        } catch {
          // left at the usual priority
        }
      }
      const out: Buffer[] = [];
      let outBytes = 0;
      let stderr = "";
      let spawnError: Error | null = null;
      let ended: ToolError | null = null;
      let grace: NodeJS.Timeout | undefined;
      const end = (why: ToolError, hard: boolean) => {
        if (ended === null) ended = why;
        // Its output is of no use now; a paused stdout would keep the run from closing.
        child.stdout?.destroy();
        if (hard) return signalGroup(child, "SIGKILL");
        signalGroup(child, "SIGTERM");
        grace ??= setTimeout(() => signalGroup(child, "SIGKILL"), this.graceMs);
      };
      const deadline = setTimeout(
        () => end(new ToolError("timeout", `${name} ran past ${limits.timeoutMs} ms`), false),
        limits.timeoutMs,
      );
      const onAbort = () =>
        end(new ToolError("aborted", `${name} stopped: its client went away`), true);
      limits.signal?.addEventListener("abort", onAbort, { once: true });
      place.evict = () =>
        end(new ToolError("aborted", `${name} stopped: parked too long among too many`), true);
      let stall: NodeJS.Timeout | undefined;
      const output = limits.output;
      if (output !== undefined) {
        const stallMs = laneState.limits.stallMs;
        // Piped by hand, so a stall (the output not draining) is seen and timed.
        child.stdout!.on("data", (chunk: Buffer) => {
          if (output.write(chunk)) return;
          child.stdout!.pause();
          if (stallMs !== undefined) stall = setTimeout(() => this.park(laneState, place), stallMs);
          output.once("drain", () => {
            clearTimeout(stall);
            this.unpark(laneState, place);
            child.stdout!.resume();
          });
        });
        output.once("error", () =>
          end(new ToolError("aborted", `${name} stopped: its output failed`), true),
        );
      } else
        child.stdout!.on("data", (chunk: Buffer) => {
          outBytes += chunk.length;
          if (outBytes > limits.maxBytes)
            end(
              new ToolError("output", `${name} printed more than ${limits.maxBytes} bytes`),
              true,
            );
          else out.push(chunk);
        });
      child.stderr!.on("data", (chunk: Buffer) => {
        stderr = (stderr + chunk.toString("utf8")).slice(-2000);
      });
      child.once("error", (err) => (spawnError = err));
      // What the tool left running in its group goes with it.
      child.once("exit", () => signalGroup(child, "SIGKILL"));
      child.once("close", (code, sig) => {
        clearTimeout(deadline);
        clearTimeout(grace);
        clearTimeout(stall);
        limits.signal?.removeEventListener("abort", onAbort);
        alive.delete(child);
        if (ended !== null) reject(ended);
        else if (spawnError !== null)
          reject(new ToolError("failed", `${name} did not start: ${spawnError.message}`));
        else if (code !== 0)
          reject(new ToolError("failed", `${name} failed (${code ?? sig}): ${stderr.trim()}`));
        else resolve(Buffer.concat(out));
      });
      if (limits.signal?.aborted) onAbort();
    });
  }
}

/** The process's one runner. */
export const toolRunner = new ToolRunner();

/** Runs `exe` with `args` through the process's runner; see ToolRunner.run. */
export function runTool(exe: string, args: string[], limits: RunLimits): Promise<Buffer> {
  return toolRunner.run(exe, args, limits);
}

/**
 * True while process `pid` runs on this machine (a process of another user counts; one that
 * has ended and waits for its parent to collect it does not).
 */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
  try {
    // The state follows the name in parentheses, which may itself hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}
