// Power cuts of the stand-in service's database: a writer sending position reports, or
// storing a scan in batches larger than one transaction, is killed with SIGKILL at random
// points, again and again on the same database. Every time the database opens clean, keeps
// every write that had been answered, and holds no film without its files.

import { afterAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import fc from "fast-check";
import Database from "better-sqlite3";
import { ServiceDb } from "../../standins/service/serviceDb";

const projectDir = resolve(import.meta.dirname, "../..");
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Runs the writer, kills it `ms` after its first answered write; answers the last one it printed. */
function killWriterAfter(file: string, mode: string, ms: number): Promise<number> {
  const child = spawn(
    process.execPath,
    // tsx as a loader in this very process, so SIGKILL reaches the writer itself.
    ["--import", "tsx", join(import.meta.dirname, "serviceDbWriter.ts"), file, mode],
    { cwd: projectDir, stdio: ["ignore", "pipe", "inherit"] },
  );
  let text = "";
  let started = false;
  return new Promise((done, fail) => {
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!started) {
        started = true;
        setTimeout(() => child.kill("SIGKILL"), ms);
      }
    });
    child.once("exit", (code, signal) => {
      if (signal !== "SIGKILL") return fail(new Error(`the writer ended by itself (${code})`));
      const lines = text.split("\n").filter((l) => /^\d+$/.test(l));
      done(Number(lines.at(-1) ?? 0));
    });
  });
}

/** Opens the database as the service does, and checks what every start may rely on. */
function openedClean(file: string): ServiceDb {
  const raw = new Database(file);
  expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
  raw.close();
  const store = new ServiceDb(file, () => {
    throw new Error("the database was made anew");
  });
  expect(store.carried).toBe("opened");
  const names = readdirSync(join(file, ".."));
  expect(names.filter((n) => n.includes("unreadable"))).toEqual([]);
  const { films, files } = store.get().library;
  const withFiles = new Set(files.map((f) => f.film_id));
  expect(films.filter((f) => !withFiles.has(f.id))).toEqual([]);
  return store;
}

describe("a service killed while it writes", () => {
  it("keeps every answered position report", async () => {
    const dir = mkdtempSync(join(tmpdir(), "db-attack-"));
    dirs.push(dir);
    const file = join(dir, "service", "library.db");
    let last = 0;
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 300 }), async (ms) => {
        const answered = await killWriterAfter(file, "reports", ms);
        const store = openedClean(file);
        const first = store.get().library.files[0]!;
        // An answered report is on disk; one not yet answered may be too.
        expect(first.position ?? 0).toBeGreaterThanOrEqual(answered);
        expect(first.position ?? 0).toBeGreaterThanOrEqual(last);
        last = first.position ?? 0;
        store.close();
      }),
      { numRuns: 12 },
    );
    expect(last).toBeGreaterThan(0);
  }, 120_000);

  it("keeps every answered batch of a scan, and no film without its files", async () => {
    const dir = mkdtempSync(join(tmpdir(), "db-attack-"));
    dirs.push(dir);
    const file = join(dir, "service", "library.db");
    let batches = 0;
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 300 }), async (ms) => {
        const answered = await killWriterAfter(file, "scan", ms);
        const store = openedClean(file);
        const titles = new Set(store.get().library.films.map((f) => f.title));
        // The last film of each answered batch of this run is there.
        for (let b = 1; b <= answered; b++) expect(titles.has(`扫描 ${b}-1499`)).toBe(true);
        batches += answered;
        store.close();
      }),
      { numRuns: 12 },
    );
    expect(batches).toBeGreaterThan(0);
  }, 120_000);
});
