// Torn writes: the preferences' writer is killed with SIGKILL at random points of a stream of
// writes. The file must always read back as the generation last reported or the one after
// it, never empty, cut or mixed, and the next start leaves no temporary file behind.

import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createPrefsFacility } from "../../host/facilities/prefs";
import { generationText } from "./tornWritesPrefsWriter";

const projectDir = resolve(import.meta.dirname, "../..");
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "torn-prefs-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Runs the writer until it has stored `after` generations and `delayMs` more, then kills it. */
function writeAndKill(file: string, after: number, delayMs: number): Promise<number> {
  // tsx as a loader keeps the script in this one process: tsx's own command would run it in
  // a child of its own, and SIGKILL is not passed on.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "tornWritesPrefsWriter.ts"), file],
    { cwd: projectDir, stdio: ["ignore", "pipe", "inherit"] },
  );
  let seen = 0;
  let killTimer: NodeJS.Timeout | undefined;
  return new Promise((resolveSeen, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      for (const m of chunk.toString().matchAll(/^stored (\d+)$/gm)) seen = Number(m[1]);
      if (seen >= after && killTimer === undefined) {
        killTimer = setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.once("exit", (code, signal) => {
      clearTimeout(killTimer);
      if (signal === "SIGKILL") resolveSeen(seen);
      else reject(new Error(`writer ended with ${code ?? signal}`));
    });
  });
}

it(
  "the preferences read back whole after a SIGKILL at any point",
  { timeout: 120_000 },
  async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 30 }),
        fc.integer({ min: 0, max: 40 }),
        async (after, delayMs) => {
          const file = join(dir, `run${run++}`, "prefs.json");
          const seen = await writeAndKill(file, after, delayMs);
          const text = await readFile(file, "utf8");
          const stored = (JSON.parse(text) as { payload: { type: string; value: string } }).payload;
          expect(stored.type).toBe("string");
          const n = Number(stored.value.split(":", 1)[0]);
          // Killed between the rename and its report, the file may hold the next generation.
          expect([seen, seen + 1]).toContain(n);
          expect(stored.value === generationText(n)).toBe(true);
          // The next start reads it as it is and clears what the killed write left.
          const again = createPrefsFacility(file, () => undefined);
          // (Compared as a flag: a failing comparison would print the whole text.)
          expect(
            JSON.stringify(again.getAll(undefined, undefined as never)) ===
              JSON.stringify({ payload: stored }),
          ).toBe(true);
          expect(await readdir(join(file, ".."))).toEqual(["prefs.json"]);
        },
      ),
      { numRuns: 12 },
    );
  },
);
