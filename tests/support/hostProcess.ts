// The real host (the `npm start` entry) as a child process on a free port, serving a given
// build with a given data folder: what the browser flows and the benchmarks both start.

import { spawn } from "node:child_process";
import { join, resolve } from "node:path";

const projectDir = resolve(import.meta.dirname, "../..");

export interface HostProcess {
  /** The `ready` URL, carrying the bridge token. */
  url: string;
  /** Everything the host wrote to stderr, line by line. */
  log: string[];
  /** Ends the host (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
}

export interface HostProcessOptions {
  build: string;
  dataDir: string;
  /** Host flags after the build, port and data folder. */
  args?: string[];
}

/** Starts the host and answers once it printed `ready <url>`; a host that exits first fails. */
export async function startHostProcess(opts: HostProcessOptions): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    [
      join(projectDir, "node_modules/tsx/dist/cli.mjs"),
      "desktop/main.ts",
      ...["--build", opts.build, "--port", "0", "--emby-port", "0", "--data", opts.dataDir],
      ...(opts.args ?? []),
    ],
    { cwd: projectDir, stdio: ["ignore", "pipe", "pipe"] },
  );
  const log: string[] = [];
  child.stderr.on("data", (chunk: Buffer) =>
    log.push(...chunk.toString().split("\n").filter(Boolean)),
  );
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const m = /^ready (\S+)$/m.exec(out);
        if (m) resolveUrl(m[1]!);
      });
      child.once("exit", (code) =>
        reject(new Error(`host exited with ${code}:\n${log.join("\n")}`)),
      );
    });
    return { url, log, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
