// Two hosts on one machine: a host whose service port or either datagram port below it is
// taken stops at start with a message naming the port and BACKEND_PORT, and a service that
// cannot listen fails init_service instead of leaving the app on someone else's service.

import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { createSocket, type Socket } from "node:dgram";
import { createServer, type Server } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createStandins } from "../../standins";
import { freePort } from "../support/ports";
import { stubBuild } from "../support/stubBuild";

const projectDir = resolve(import.meta.dirname, "../..");
const held: (Server | Socket)[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const h of held.splice(0)) h.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ports-"));
  dirs.push(dir);
  return dir;
}

function holdTcp(port: number, address = "127.0.0.1"): Promise<void> {
  const server = createServer();
  held.push(server);
  return new Promise((r) => server.listen(port, address, r));
}

/** Another program on the IPv6 loopback only, where "localhost" may resolve first. */
const holdTcp6 = (port: number) => holdTcp(port, "::1");

/** Binds a datagram port as an app's film list does: with address reuse. */
function holdUdp(port: number): Promise<void> {
  const socket = createSocket({ type: "udp4", reuseAddr: true });
  held.push(socket);
  return new Promise((r) => socket.bind(port, "127.0.0.1", r));
}

/** Runs the host's command line on a build for `backendPort` until it exits or is ready. */
async function runHost(backendPort: number, dataDir: string) {
  const build = await stubBuild(join(dataDir, "build"), backendPort);
  const child = spawn(
    process.execPath,
    [
      join(projectDir, "node_modules/tsx/dist/cli.mjs"),
      "desktop/main.ts",
      "--build",
      build,
      "--port",
      "0",
      "--data",
      dataDir,
    ],
    { cwd: projectDir, stdio: ["ignore", "pipe", "pipe"] },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
  child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    child.stdout.on("data", () => {
      if (/^ready /m.test(stdout)) {
        child.kill("SIGTERM");
      }
    });
    child.once("exit", (code) => done({ code, stdout, stderr }));
  });
}

describe("the host's start with the service ports taken", () => {
  it.each<[string, number, (p: number) => Promise<void>]>([
    ["the service port (another service listens)", 0, holdTcp],
    ["the service port on [::1] only", 0, holdTcp6],
    ["port − 1 (another app takes the notifications)", 1, holdUdp],
    ["port − 2 (another player takes the engine events)", 2, holdUdp],
  ])("%s stops it with a message naming the port", async (_, below, hold) => {
    const backendPort = await freePort();
    await hold(backendPort - below);
    const run = await runHost(backendPort, await tempDir());
    expect(run.stdout).not.toMatch(/^ready /m);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(`port ${backendPort - below}`);
    expect(run.stderr).toContain("BACKEND_PORT");
  });
});

describe("init_service", () => {
  it("fails when the service port is taken, naming the port", async () => {
    const port = await freePort();
    await holdTcp(port);
    const standins = createStandins({ log: () => undefined });
    await expect(
      Promise.resolve(standins.service.init_service(port, await tempDir())),
    ).rejects.toThrow(`port ${port}`);
  });

  it("fails when another program holds the service port on [::1] only", async () => {
    const port = await freePort();
    await holdTcp6(port);
    const standins = createStandins({ log: () => undefined });
    await expect(
      Promise.resolve(standins.service.init_service(port, await tempDir())),
    ).rejects.toThrow(`port ${port}`);
    // Nothing of this service is left listening on the IPv4 side either.
    await expect(fetch(`http://127.0.0.1:${port}/api/folder`)).rejects.toThrow();
  });

  it("succeeds on a free port, and the service answers there", async () => {
    const port = await freePort();
    const standins = createStandins({ log: () => undefined });
    await standins.service.init_service(port, await tempDir());
    const res = await fetch(`http://127.0.0.1:${port}/api/folder`);
    expect(await res.json()).toEqual([]);
    await standins.service.exit_service();
  });
});
