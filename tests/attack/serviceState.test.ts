// Torn writes of the stand-in service's state: a writer rewriting the state file is killed
// with SIGKILL at random points, again and again on the same file. Every time the file reads
// back whole (the last state written, or the one before), never empty, torn or set aside.

import { afterAll, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import fc from "fast-check";
import { JsonStore } from "../../standins/service/jsonStore";

const projectDir = resolve(import.meta.dirname, "../..");
const dir = mkdtempSync(join(tmpdir(), "state-attack-"));
const file = join(dir, "service", "state.json");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Checked {
  sessions: string[];
  check?: string;
  library: { films: unknown[] };
}

/** Starts the writer, lets it write for `ms` after its first state, then kills it. */
function killWriterAfter(ms: number): Promise<void> {
  const child = spawn(
    process.execPath,
    // The writer runs in this very process (tsx as a loader, not tsx's own parent process),
    // so SIGKILL reaches the writer itself.
    ["--import", "tsx", join(import.meta.dirname, "serviceStateWriter.ts"), file],
    { cwd: projectDir, stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((done, fail) => {
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), ms));
    child.once("exit", (code, signal) =>
      signal === "SIGKILL" ? done() : fail(new Error(`the writer ended by itself (${code})`)),
    );
  });
}

it("a writer killed at any point leaves a whole state", async () => {
  let last = -1;
  await fc.assert(
    fc.asyncProperty(fc.integer({ min: 0, max: 400 }), async (ms) => {
      await killWriterAfter(ms);
      const text = readFileSync(file, "utf8");
      const state = JSON.parse(text) as Checked;
      // The state is one the writer made whole: its last session is the one its check names.
      const n = Number(state.check);
      expect(Number.isInteger(n)).toBe(true);
      if (n > 0) expect(state.sessions.at(-1)).toBe(`session-${n}`);
      expect(state.library.films).toHaveLength(200);
      // Nothing written before is lost: each run starts from the state the last one left.
      expect(n).toBeGreaterThanOrEqual(last);
      last = n;
      // The service reads it as its own, rather than setting it aside as unreadable.
      const store = new JsonStore<Checked>(file, () => {
        throw new Error("the state was not found");
      });
      expect(store.loaded).toBe(true);
      const names = readdirSync(join(dir, "service"));
      expect(names.filter((f) => f.includes("unreadable"))).toEqual([]);
      // Each start removes what killed writers left; only the last one's copy may remain.
      expect(names.filter((f) => f.endsWith(".tmp")).length).toBeLessThanOrEqual(1);
    }),
    { numRuns: 20 },
  );
  expect(last).toBeGreaterThan(0);
}, 120_000);
