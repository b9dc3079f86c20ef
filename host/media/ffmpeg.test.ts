/*
 * Checks that a program started through runTool does not outlive its host, using a throwaway Node
 * process as that host and probing the program's pid from here.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { expect, it } from "vitest";
import { processAlive } from "./ffmpeg";

it("a run still going ends when the host process exits", async () => {
  // A host that starts a long run and exits at once, printing the run's pid.
  const script = `
    import { spawnSync } from "node:child_process";
    import { runTool } from ${JSON.stringify(join(import.meta.dirname, "ffmpeg.ts"))};
    void runTool("sleep", ["30"], { timeoutMs: 60_000, maxBytes: 1024 }).catch(() => {});
    setTimeout(() => {
      const ps = spawnSync("pgrep", ["-P", String(process.pid), "sleep"], { encoding: "utf8" });
      console.log(ps.stdout.trim());
      process.exit(0);
    }, 300);
  `;
  const host = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  host.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  await once(host, "exit");
  const pid = Number(out.trim());
  // If pgrep found nothing, the empty output becomes 0, which processAlive reports as not running;
  // without this check the test would then pass for nothing.
  expect(pid).toBeGreaterThan(0);
  // Polled, since the killed process may take a moment to disappear.
  await expect.poll(() => processAlive(pid)).toBe(false);
});
