// Starts the stand-in service in a child process on a free port, for attacks that must see
// the process survive them.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "../support/ports";

const projectDir = resolve(import.meta.dirname, "../..");

export interface ServiceProcess {
  port: number;
  base: string;
  child: ChildProcess;
  /** Whatever the process wrote to stderr. */
  stderr: string[];
  /** Whether the process is still running. */
  alive(): boolean;
  stop(): Promise<void>;
}

/** Starts the service; `films` seeds a synthetic library of that many films. */
export async function startServiceProcess(opts: { films?: number } = {}): Promise<ServiceProcess> {
  const dir = mkdtempSync(join(tmpdir(), "service-attack-"));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      join(projectDir, "node_modules/tsx/dist/cli.mjs"),
      join(import.meta.dirname, "serviceProcess.ts"),
      String(port),
      join(dir, "documents"),
      ...(opts.films === undefined ? [] : [String(opts.films)]),
    ],
    { cwd: projectDir, stdio: ["ignore", "pipe", "pipe"] },
  );
  const stderr: string[] = [];
  child.stderr!.on("data", (c: Buffer) => stderr.push(c.toString()));
  let exited = false;
  child.once("exit", () => (exited = true));
  await new Promise<void>((resolveStart, reject) => {
    let out = "";
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      if (/^listening \d+$/m.test(out)) resolveStart();
      if (/^failed /m.test(out)) reject(new Error(out));
    });
    child.once("exit", (code) =>
      reject(new Error(`service exited with ${code}: ${stderr.join("")}`)),
    );
  });
  return {
    port,
    base: `http://127.0.0.1:${port}/api`,
    child,
    stderr,
    alive: () => !exited,
    async stop() {
      if (!exited) {
        const done = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await done;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
