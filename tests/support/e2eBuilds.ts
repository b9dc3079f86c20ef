// The browser flows' global setup: one debug build per parallel slot, each with its own
// service port (BACKEND_PORT) and out dir, made side by side in child processes. A host started
// on a slot's build runs its stand-in service on that slot's port, so flows on different slots
// never meet on a port. `npm start` keeps dist/ and 7072; these builds live under
// tests/fixtures/build/.

import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { findTool } from "../../common/media/ffmpeg";
import { defaultClipCache, fillDemoClipCache } from "../../standins/service/demoClips";

export interface E2eBuild {
  dir: string;
  backendPort: number;
}

export interface E2eBuilds {
  builds: E2eBuild[];
  /** Where the slots' lock files live for this run. */
  lockDir: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    e2eBuilds: E2eBuilds;
  }
}

const projectDir = resolve(import.meta.dirname, "../..");

/**
 * Slot i's service port. Far from 7072 (a user's `npm start` may be running), 100 apart so the
 * datagram ports below never touch, and below the ports the system hands out for port 0.
 */
export const slotBackendPort = (slot: number): number => 27072 + portOffset() + 100 * slot;

/**
 * E2E_PORT_OFFSET=K (1 to 8) moves every slot's ports up by K × 500, so that test runs in two
 * checkouts on one machine (up to four slots each) never meet on a port, all still below the
 * ports the system hands out.
 */
export function portOffset(env: NodeJS.ProcessEnv = process.env): number {
  const k = Number(env.E2E_PORT_OFFSET ?? 0);
  return Number.isInteger(k) && k >= 0 && k <= 8 ? 500 * k : 0;
}

/** How many flows may run at once: E2E_WORKERS, else half the cores, at most 4. */
export function slotCount(env: NodeJS.ProcessEnv = process.env): number {
  const asked = Number(env.E2E_WORKERS);
  if (Number.isInteger(asked) && asked >= 1 && asked <= 16) return asked;
  return Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));
}

export interface BuildOptions {
  /** "development" (a debug build, the default) or "production" (a release build). */
  mode?: "development" | "production";
  /** Build settings besides BACKEND_PORT (API_ROOT, SENTRY_DSN). */
  settings?: Record<string, string>;
}

/** Builds the app into `build.dir` for a service on `build.backendPort`, in a child process. */
export function buildApp(build: E2eBuild, opts: BuildOptions = {}): Promise<void> {
  const vite = join(projectDir, "node_modules/vite/bin/vite.js");
  const args = [vite, "build", "--mode", opts.mode ?? "development", "--logLevel", "warn"];
  const child = spawn(process.execPath, [...args, "--outDir", build.dir, "--emptyOutDir"], {
    cwd: projectDir,
    env: { ...process.env, ...opts.settings, BACKEND_PORT: String(build.backendPort) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  child.stdout.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  return new Promise((resolveBuild, reject) => {
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0
        ? resolveBuild()
        : reject(new Error(`build for ${build.dir} failed (${code}):\n${output.join("")}`)),
    );
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const builds = Array.from({ length: slotCount() }, (_, i) => ({
    dir: join(projectDir, "tests/fixtures/build", `app-${i + 1}`),
    backendPort: slotBackendPort(i + 1),
  }));
  // Every host a flow starts copies the demo's clips from the shared cache; made here, before
  // any flow runs and at full speed, no flow waits on a host making them behind a busy machine.
  const ffmpeg = findTool("ffmpeg");
  await Promise.all([
    ...builds.map((build) => buildApp(build)),
    ffmpeg ? fillDemoClipCache(ffmpeg, defaultClipCache(), availableParallelism()) : null,
  ]);
  const lockDir = await mkdtemp(join(tmpdir(), "quendle-e2e-slots-"));
  project.provide("e2eBuilds", { builds, lockDir });
  return () => rm(lockDir, { recursive: true, force: true });
}
