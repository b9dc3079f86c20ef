// Hands each running flow a build slot of its own (see e2eBuilds.ts), however many workers
// the test runner starts: a slot is held by an exclusive lock file naming the holder's process,
// and a slot whose holder died is taken over.

import { open, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { E2eBuild } from "./e2eBuilds";

export interface Slot {
  build: E2eBuild;
  release(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function tryTake(file: string): Promise<boolean> {
  try {
    const handle = await open(file, "wx");
    await handle.writeFile(String(process.pid));
    await handle.close();
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  const holder = Number(await readFile(file, "utf8").catch(() => ""));
  // A holder still writing its pid reads as 0 and counts as alive.
  if (holder > 0 && !alive(holder)) await unlink(file).catch(() => undefined);
  return false;
}

/**
 * Waits for a free slot, up to `timeoutMs`. The test runner may start more flows than there
 * are slots (its workers are shared with the other projects), so a flow may wait a while for
 * the flows ahead of it; the e2e timeouts leave room for that.
 */
export async function takeSlot(timeoutMs = 240_000): Promise<Slot> {
  // Loaded here, not at the top: scripts outside the test runner import this module too.
  const { inject } = await import("vitest");
  const { builds, lockDir } = inject("e2eBuilds");
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const [i, build] of builds.entries()) {
      const file = join(lockDir, `${i + 1}.lock`);
      if (await tryTake(file)) {
        return { build, release: () => unlink(file).catch(() => undefined) };
      }
    }
    if (Date.now() > deadline) throw new Error(`no free build slot of ${builds.length}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
