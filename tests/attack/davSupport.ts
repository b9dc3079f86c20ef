// WebDAV attacks on a real host: a hostile server in a child process (hostileDavProcess.ts),
// the host's own sockets counted from /proc, and a scan watched through GET /.

import { spawn } from "node:child_process";
import { readdirSync, readlinkSync } from "node:fs";
import { join, resolve } from "node:path";
import type { ServiceHost } from "./hostSupport";
import { setSources, watchScan } from "./scanSupport";

const projectDir = resolve(import.meta.dirname, "../..");

export interface HostileDav {
  port: number;
  stop(): Promise<void>;
}

/** Starts hostileDavProcess.ts in `mode`. */
export async function startHostileDav(mode: "huge" | "films", count = 0): Promise<HostileDav> {
  const child = spawn(
    process.execPath,
    [
      join(projectDir, "node_modules/tsx/dist/cli.mjs"),
      join(import.meta.dirname, "hostileDavProcess.ts"),
      mode,
      String(count),
    ],
    { cwd: projectDir, stdio: ["ignore", "pipe", "inherit"] },
  );
  let exited = false;
  child.once("exit", () => (exited = true));
  const port = await new Promise<number>((resolveStart, reject) => {
    let out = "";
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /^listening (\d+)$/m.exec(out);
      if (m) resolveStart(Number(m[1]));
    });
    child.once("exit", (code) => reject(new Error(`hostile server exited with ${code}`)));
  });
  return {
    port,
    async stop() {
      if (exited) return;
      const done = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await done;
    },
  };
}

/** The sockets this process holds open (its descriptors that are sockets). */
export function openSockets(): number {
  let n = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith("socket:")) n += 1;
    } catch {
      // Gone between the listing and the look.
    }
  }
  return n;
}

/**
 * Selects `uri` as the only WebDAV source and waits for the scan, asking GET / all along and
 * calling `sample` every 20 ms; the slowest GET / in milliseconds.
 */
export async function scanWatched(
  h: ServiceHost,
  uri: string,
  sample: () => void = () => undefined,
): Promise<number> {
  await setSources(h, [{ id: null, state: 0, protocol: 3, uri }]);
  const sampler = setInterval(sample, 20);
  try {
    return Math.max(...(await watchScan(h)));
  } finally {
    clearInterval(sampler);
  }
}
