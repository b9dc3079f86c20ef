// The processes an attack leaves behind, read from /proc: which run with a given text in
// their command line, the children of one, and the most that ran at once while work went on.

import { readdirSync, readFileSync } from "node:fs";
import { processAlive } from "../../common/media/ffmpeg";

function read(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

function pids(): number[] {
  return readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((pid) => pid !== process.pid);
}

/** Live processes whose command line holds `marker`. */
export function processesWith(marker: string): number[] {
  return pids().filter((pid) => {
    const cmdline = read(`/proc/${pid}/cmdline`);
    return cmdline !== null && cmdline.replace(/\0/g, " ").includes(marker) && processAlive(pid);
  });
}

/** Live children of `parent`. */
export function childrenOf(parent: number): number[] {
  return pids().filter((pid) => {
    const stat = read(`/proc/${pid}/stat`);
    if (stat === null) return false;
    // The parent follows the state, after the name in parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return ppid === parent && processAlive(pid);
  });
}

/**
 * Runs `work` while counting, every 20 ms, what `count` answers; gives the work's result and
 * the most counted.
 */
export async function mostWhile<T>(
  count: () => number,
  work: () => Promise<T>,
): Promise<{ result: T; most: number }> {
  let most = count();
  const timer = setInterval(() => (most = Math.max(most, count())), 20);
  try {
    const result = await work();
    return { result, most: Math.max(most, count()) };
  } finally {
    clearInterval(timer);
  }
}

/** SIGKILLs every process whose command line holds `marker` (what a failed row left). */
export function killAllWith(marker: string): void {
  for (const pid of processesWith(marker)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
}
