// A real host on a free loopback port with the stand-ins, a small build folder and a secret
// file beside it, every log line kept; its service started through the app's native call; the
// checks every attack makes that GET / still answers; and raw HTTP and WebSocket helpers for
// attacks that must send exactly what they mean (no client-side normalising).

import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { WebSocket } from "ws";
import { startHost, type Host, type HostOptions } from "../../host/server";
import { Facility } from "../../protocol";
import { createStandins, type Standins } from "../../standins";
import { freePort } from "../support/ports";
import { TestViewClient } from "../support/viewClient";

export interface AttackHost {
  host: Host;
  standins: Standins;
  view: TestViewClient;
  /** The folder holding the data folder, the build folder and `secret.txt`. */
  root: string;
  dataDir: string;
  distDir: string;
  /** Every line the host and the stand-ins logged. */
  lines: string[];
  close(): Promise<void>;
}

export const SECRET_TEXT = "outside the build and the app's directories";

export async function startAttackHost(opts: Partial<HostOptions> = {}): Promise<AttackHost> {
  const root = await mkdtemp(join(tmpdir(), "host-attack-"));
  const distDir = join(root, "dist");
  const dataDir = join(root, "data");
  await mkdir(join(distDir, "host/web"), { recursive: true });
  await writeFile(join(distDir, "host/web/shell.html"), "<!doctype html><title>shell</title>");
  await writeFile(join(root, "secret.txt"), SECRET_TEXT);
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const standins = createStandins({ log, dataDir });
  const host = await startHost({ port: 0, dataDir, distDir, natives: standins, log, ...opts });
  const view = await TestViewClient.connect(host.origin, host.token, "main");
  return {
    host,
    standins,
    view,
    root,
    dataDir,
    distDir,
    lines,
    async close() {
      await view.close().catch(() => undefined);
      await host.close();
      await standins.serviceStandin.stop().catch(() => undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface ServiceHost extends AttackHost {
  /** The service's HTTP interface, `http://127.0.0.1:port/api`. */
  api: string;
}

/** A host whose service runs on a free port, started as the app starts it (init_service). */
export async function startServiceHost(): Promise<ServiceHost> {
  const h = await startAttackHost();
  const port = await freePort();
  await h.view.call(Facility.native, "call", {
    library: "service",
    symbol: "init_service",
    args: [port, h.host.dirs.documents],
  });
  return Object.assign(h, { api: `http://127.0.0.1:${port}/api` });
}

/** How long GET / of the host took to answer, in milliseconds. */
export async function rootAnswerMs(h: AttackHost): Promise<number> {
  const start = performance.now();
  const res = await fetch(`${h.host.origin}/`);
  await res.arrayBuffer();
  expect(res.status).toBe(200);
  return performance.now() - start;
}

/** Runs `work` while asking for GET / every 100 ms; each answer must come within a second. */
export async function answering<T>(h: AttackHost, work: () => Promise<T>): Promise<T> {
  let done = false;
  const slow: string[] = [];
  const poll = (async () => {
    while (!done) {
      const started = performance.now();
      try {
        await (await fetch(`${h.host.origin}/`, { signal: AbortSignal.timeout(1000) })).text();
      } catch (err) {
        slow.push((err as Error).name);
      }
      const ms = performance.now() - started;
      if (ms >= 1000) slow.push(`${Math.round(ms)} ms`);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    return await work();
  } finally {
    done = true;
    await poll;
    expect(slow, "GET / answered within a second").toEqual([]);
  }
}

export interface RawAnswer {
  status: number;
  head: string;
  body: string;
}

/** One request written byte for byte; the answer read until the server closes. */
export function rawRequest(port: number, text: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (d) => chunks.push(d));
    socket.on("error", reject);
    socket.on("close", () => {
      const all = Buffer.concat(chunks).toString("latin1");
      const split = all.indexOf("\r\n\r\n");
      resolve({
        status: Number(/^HTTP\/1\.1 (\d+)/.exec(all)?.[1] ?? 0),
        head: split < 0 ? all : all.slice(0, split),
        body: split < 0 ? "" : all.slice(split + 4),
      });
    });
    socket.write(text);
  });
}

/** A GET with the request target exactly as written. */
export function rawGet(port: number, target: string, host = `127.0.0.1:${port}`) {
  return rawRequest(port, `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
}

/** Tries a bridge upgrade; answers the HTTP status it was refused with, or 101. */
export function tryUpgrade(
  port: number,
  target: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${target}`, { headers });
    ws.once("open", () => {
      ws.close();
      resolve(101);
    });
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.once("error", () => resolve(0));
  });
}
