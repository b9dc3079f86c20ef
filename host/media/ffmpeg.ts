// Debian's ffmpeg tools, when installed: where they are, and one bounded run of either
// (arguments as a list, never a shell; a deadline and a cap on what it may print).

import { execFile, type ChildProcess } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import { setPriority } from "node:os";
import { delimiter, join } from "node:path";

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

export interface RunLimits {
  timeoutMs: number;
  /** Output beyond this many bytes fails the run. */
  maxBytes: number;
  /** Runs at the lowest CPU priority (background work such as the demo's clips). */
  background?: boolean;
}

/** The runs still going: a host that exits ends them, so none goes on writing without it. */
const running = new Set<ChildProcess>();
let endsWithHost = false;

function endRunsWithHost(): void {
  if (endsWithHost) return;
  endsWithHost = true;
  process.once("exit", () => {
    for (const child of running) child.kill("SIGKILL");
  });
}

/** Runs `exe` with `args` and answers what it printed; fails on a non-zero exit or a limit. */
export function runTool(exe: string, args: string[], limits: RunLimits): Promise<Buffer> {
  endRunsWithHost();
  return new Promise((resolve, reject) => {
    const child = execFile(
      exe,
      args,
      {
        encoding: "buffer",
        timeout: limits.timeoutMs,
        maxBuffer: limits.maxBytes,
        windowsHide: true,
      },
      (err, stdout) => {
        running.delete(child);
        if (err) reject(err);
        else resolve(stdout);
      },
    );
    running.add(child);
    if (limits.background && child.pid !== undefined) {
      try {
        setPriority(child.pid, 19);
      } catch {
        // left at the usual priority
      }
    }
  });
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
