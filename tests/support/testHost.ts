// Runs view code in Node against the real host: the host server with its facilities and the
// stand-ins on free loopback ports, and a view bridge connected over a real WebSocket.
// Importing it also scopes stand-in service routes to the test that adds them (see below).

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { afterEach, beforeEach } from "vitest";
import { startHost, type Host } from "../../host/server";
import { createStandins, type Standins } from "../../standins";
import { Bridge, setBridgeForTesting, type BridgeTransport } from "../../src/platform/bridge";
import { AppClients } from "../../src/actions/clients";
import { SharedPreferences } from "../../src/platform/prefs";
import type { DetectedDisk } from "../../protocol";
import { freePort } from "./ports";
import type { Router } from "../../standins/service/router";

// Routes a test (or a beforeEach) puts in front of a stand-in service's own are dropped when
// the test ends, so they never answer for the next test; routes added in beforeAll stay for
// the file. The hooks are registered on every file that imports this module.
const liveRouters = new Set<Router>();
let rewinds: (() => void)[] = [];
beforeEach(() => {
  rewinds = [...liveRouters].map((router) => router.checkpoint());
});
afterEach(() => {
  for (const rewind of rewinds.splice(0).reverse()) rewind();
});

export interface TestHost {
  host: Host;
  standins: Standins;
  bridge: Bridge;
  servicePort: number;
  /** The view's clients, sending to the stand-in service: hand them to the records and stores under test. */
  clients: AppClients;
  dataDir: string;
  documentsDir: string;
  /** Diagnostic lines of the host and the stand-ins. */
  lines: string[];
  close(): Promise<void>;
}

export interface TestHostOptions {
  /** Start the stand-in service (default true). */
  service?: boolean;
  detectDisk?: () => DetectedDisk[] | Promise<DetectedDisk[]>;
}

function wsTransport(ws: WebSocket): BridgeTransport {
  return {
    send: (text) => ws.send(text),
    onMessage: (fn) => {
      const listener = (data: unknown) => fn(String(data));
      ws.on("message", listener);
      return () => ws.off("message", listener);
    },
    onOpen: (fn) => (ws.readyState === WebSocket.OPEN ? fn() : ws.once("open", fn)),
    onClose: (fn) => {
      ws.once("close", fn);
      return () => ws.off("close", fn);
    },
  };
}

export async function createTestHost(opts: TestHostOptions = {}): Promise<TestHost> {
  const dataDir = await mkdtemp(join(tmpdir(), "quendle-test-"));
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const standins = createStandins({ log });
  const host = await startHost({
    port: 0,
    dataDir,
    distDir: join(import.meta.dirname, "../../dist"),
    natives: standins,
    detectDisk: opts.detectDisk,
    log,
  });
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}&view=test`, {
    headers: { Origin: host.origin },
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const bridge = new Bridge(wsTransport(ws));
  setBridgeForTesting(bridge);
  SharedPreferences.resetForTesting();
  let servicePort = 0;
  if (opts.service !== false) {
    servicePort = await freePort();
    await standins.serviceStandin.start(servicePort, host.dirs.documents);
  }
  const clients = new AppClients({ port: servicePort || undefined });
  const router = standins.serviceStandin.router;
  liveRouters.add(router);
  return {
    host,
    standins,
    bridge,
    servicePort,
    clients,
    dataDir,
    documentsDir: host.dirs.documents,
    lines,
    async close() {
      liveRouters.delete(router);
      setBridgeForTesting(null);
      ws.close();
      await standins.serviceStandin.stop();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
