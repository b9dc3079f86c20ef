// The process's ffmpeg runner with real processes: its cap on runs at once, the escalation
// from SIGTERM to SIGKILL past a deadline (a shell that ignores SIGTERM, an ffmpeg blocked on
// a FIFO), and a client hanging up.

import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findTool, KILL_GRACE_MS, LANES, processAlive, runTool } from "../../common/media/ffmpeg";
import { childrenOf, killAllWith, mostWhile, processesWith } from "./processes";

const ffmpeg = findTool("ffmpeg");
const CAP = LANES.interactive.running;
const WAITING = LANES.interactive.waiting;

let dir: string;
let fifo: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendle-runner-"));
  fifo = join(dir, "blocked.mkv");
  execFileSync("mkfifo", [fifo]);
});
afterAll(async () => {
  killAllWith(dir);
  await rm(dir, { recursive: true, force: true });
});

/** ffmpeg reading a FIFO nobody writes: it blocks in open() and catches SIGTERM. */
const blockedOnFifo = () => ["-nostdin", "-v", "error", "-i", fifo, "-f", "null", "-"];

const failureOf = (run: Promise<unknown>) =>
  run.then(
    () => "ran",
    (err: { kind?: string }) => err.kind ?? String(err),
  );

/** Waits for the process whose command line holds `marker` and answers its pid. */
async function started(marker: string): Promise<number> {
  await expect.poll(() => processesWith(marker).length, { timeout: 5000 }).toBe(1);
  return processesWith(marker)[0]!;
}

it("runs at most the cap at once, queues the next ones and refuses the rest as busy", async () => {
  const marker = `${dir}/cap`;
  const { result, most } = await mostWhile(
    () => processesWith(marker).length,
    () =>
      Promise.all(
        Array.from({ length: 40 }, () =>
          failureOf(
            runTool("sh", ["-c", `sleep 0.2; exit 0 # ${marker}`], {
              timeoutMs: 30_000,
              maxBytes: 64,
            }),
          ),
        ),
      ),
  );
  expect(most).toBe(CAP);
  expect(result.filter((r) => r === "ran")).toHaveLength(CAP + WAITING);
  expect(result.filter((r) => r === "busy")).toHaveLength(40 - CAP - WAITING);
}, 30_000);

describe("past its deadline", () => {
  const cases: [string, () => [string, string[], string]][] = [
    [
      "a shell that ignores SIGTERM, and the sleep it started",
      () => ["sh", ["-c", `trap "" TERM; sleep 60; exit 0 # ${dir}/trap`], `${dir}/trap`],
    ],
    ["an ffmpeg blocked on a FIFO", () => [ffmpeg!, blockedOnFifo(), fifo]],
  ];
  it.skipIf(ffmpeg === null).each(cases)(
    "%s gets SIGTERM, then SIGKILL after the grace",
    async (_name, what) => {
      const [exe, args, marker] = what();
      const began = Date.now();
      const run = failureOf(runTool(exe, args, { timeoutMs: 500, maxBytes: 1024 * 1024 }));
      const pid = await started(marker);
      // Give a shell time to start its sleep.
      await new Promise((r) => setTimeout(r, 100));
      const family = [pid, ...childrenOf(pid)];
      expect(await run).toBe("timeout");
      expect(Date.now() - began).toBeGreaterThanOrEqual(500 + KILL_GRACE_MS - 50);
      expect(Date.now() - began).toBeLessThan(500 + KILL_GRACE_MS + 1500);
      await expect.poll(() => family.filter(processAlive), { timeout: 1000 }).toEqual([]);
    },
    15_000,
  );
});

it.skipIf(ffmpeg === null)("kills a run at once when its client hangs up", async () => {
  const client = new AbortController();
  const run = failureOf(
    runTool(ffmpeg!, blockedOnFifo(), {
      timeoutMs: 60_000,
      maxBytes: 1024 * 1024,
      signal: client.signal,
    }),
  );
  const pid = await started(fifo);
  const hungUp = Date.now();
  client.abort();
  expect(await run).toBe("aborted");
  expect(processAlive(pid)).toBe(false);
  expect(Date.now() - hungUp).toBeLessThan(1000);
});
