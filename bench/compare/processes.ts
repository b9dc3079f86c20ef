// The processes a benchmark run needs: the app's and the peers' builds, and the real host on
// the app's build with a fresh data folder seeded with a synthetic library.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startHostProcess } from "../../tests/support/hostProcess";

export const projectDir = resolve(import.meta.dirname, "../..");
/**
 * BENCH_SLOT=N gives a run builds and a service port of its own, so two runs (say, while two
 * people work on different figures) do not overwrite each other's builds or share a port.
 */
export const slot = Number(process.env.BENCH_SLOT ?? 0) || 0;
const suffix = slot ? `-${slot}` : "";
/** The app's build for the benchmarks, a release build on a service port of its own. */
export const APP_BUILD = join(projectDir, `bench/dist-app${suffix}`);
export const PEER_BUILD = join(projectDir, `bench/dist-peers${suffix}`);
export const DEBUG_BUILD = join(projectDir, `bench/dist-debug${suffix}`);
export const RESULTS_DIR = join(projectDir, `bench/dist-results${suffix}`);
/** Away from `npm start` (7072), the browser tests' slots (27072 + 100 N) and the player bench. */
export const BENCH_BACKEND_PORT = 37272 + 10 * slot;

function run(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, args, {
    cwd: projectDir,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

function finished(child: ChildProcess, what: string): Promise<void> {
  let err = "";
  child.stderr!.on("data", (c: Buffer) => (err += c.toString()));
  return new Promise((ok, fail) =>
    child.once("exit", (code) => (code === 0 ? ok() : fail(new Error(`${what} failed:\n${err}`)))),
  );
}

const vite = join(projectDir, "node_modules/vite/bin/vite.js");

/**
 * The settings of the benchmarks' release builds: the bench's service port and loopback web
 * roots, since a release build must not reach for the product's web server from here.
 */
export const RELEASE_ENV = {
  BACKEND_PORT: String(BENCH_BACKEND_PORT),
  API_ROOT: "http://127.0.0.1:7079",
  WEB_ROOT: "http://127.0.0.1:7079",
  SENTRY_DSN: "",
};

/** Builds the app (release, product web roots on loopback) and the peer pages, side by side. */
export async function buildAll(): Promise<void> {
  const app = run(
    [vite, "build", "--mode", "production", "--logLevel", "error", "--outDir", APP_BUILD],
    RELEASE_ENV,
  );
  const peers = run([
    vite,
    "build",
    ...["--config", "bench/peers/vite.config.ts", "--logLevel", "error", "--outDir", PEER_BUILD],
  ]);
  await Promise.all([finished(app, "the app's build"), finished(peers, "the peers' build")]);
}

export interface Host {
  url: string;
  servicePort: number;
  close(): Promise<void>;
}

/** Which screen the app opens on: home (the row) or the library grid with 7 columns. */
export type StartScreen = "home" | "library";

/** Starts the host on the bench build with `films` synthetic films, opening on `screen`. */
export async function startHost(
  films: number,
  screen: StartScreen,
  build = APP_BUILD,
  /** A library fixture to seed from instead of `films` synthetic films. */
  fixture?: string,
): Promise<Host> {
  const dataDir = await mkdtemp(join(tmpdir(), "quendle-bench-"));
  if (screen === "library") {
    const prefs = {
      mode: { type: "string", value: "gird" },
      gird_count: { type: "int", value: 7 },
    };
    await writeFile(join(dataDir, "prefs.json"), JSON.stringify(prefs));
  }
  try {
    const host = await startHostProcess({
      build,
      dataDir,
      args: ["--library", fixture ?? `synthetic:${films}`],
    });
    const close = async () => {
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    };
    return { url: host.url, servicePort: BENCH_BACKEND_PORT, close };
  } catch (e) {
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
}
