// A stand-in media service on a free loopback port with a datagram listener on the port
// below it, as the app's film list listens, and small JSON request helpers.

import { createSocket, type Socket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ServiceStandin, type ServiceOptions } from "../../standins/service";

export interface Notification {
  code: number;
  p1: number;
  p2: number;
}

export interface RunningService {
  service: ServiceStandin;
  base: string;
  documentsDir: string;
  notifications: Notification[];
  /** Starts another service on the same documents directory and port (a restart). */
  restart(opts?: ServiceOptions): Promise<RunningService>;
  close(): Promise<void>;
}

/**
 * A failed bind resolves to false instead of rejecting, so the caller can retry with a new socket.
 */
function listen(socket: Socket, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    socket.once("error", () => resolve(false));
    socket.bind(port, "127.0.0.1", () => resolve(true));
  });
}

/**
 * Loops until a datagram socket on p and the service on p + 1 are both up. Without `port` the
 * system picks p: if it gives 40000, the service tries 40001. With `port` 40001, p is fixed at
 * 40000.
 */
async function startOn(
  documentsDir: string,
  opts: ServiceOptions,
  port?: number,
): Promise<RunningService> {
  const notifications: Notification[] = [];
  for (let attempt = 0; ; attempt++) {
    const socket = createSocket("udp4");
    const udpPort = port === undefined ? 0 : port - 1;
    if (!(await listen(socket, udpPort))) {
      socket.close();
      if (attempt > 20) throw new Error("no free datagram port");
      continue;
    }
    const p = socket.address().port;
    // `opts` is spread last, so a caller's own `log` replaces the silent one.
    const service = new ServiceStandin({ log: () => undefined, ...opts });
    try {
      await service.start(p + 1, documentsDir);
    } catch {
      socket.close();
      // A fixed port fails at once; otherwise both ports are given up and the next round draws a
      // new pair, as they must stay neighbours.
      if (port !== undefined || attempt > 20) throw new Error(`port ${p + 1} is taken`);
      continue;
    }
    socket.on("message", (msg) => notifications.push(JSON.parse(msg.toString()) as Notification));
    const running: RunningService = {
      service,
      base: `http://127.0.0.1:${service.port}/api`,
      documentsDir,
      notifications,
      // Closing comes first because the new service needs the same two ports. The result has its
      // own empty `notifications`, and options from the first start are not carried over.
      restart: async (next = {}) => {
        await running.close();
        return startOn(documentsDir, next, service.port);
      },
      // The socket outlives the service, so datagrams sent while it stops still find it open.
      close: async () => {
        await service.stop();
        socket.close();
      },
    };
    return running;
  }
}

/** A service with a fresh documents directory; `cleanup` removes it. */
export async function startService(
  opts: ServiceOptions = {},
): Promise<RunningService & { cleanup(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "service-"));
  const running = await startOn(join(dir, "documents"), opts);
  // Removes the whole temporary folder but stops nothing, so call `close` first. A restarted
  // service has no `cleanup` of its own; this one still covers its documents.
  return { ...running, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A service on a documents directory made beforehand; the caller removes it. */
export function startServiceIn(
  documentsDir: string,
  opts: ServiceOptions = {},
): Promise<RunningService> {
  return startOn(documentsDir, opts);
}

export const postJson = (url: string, body: unknown): Promise<Response> =>
  fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

/**
 * Any status other than 200 throws, even 204, whereas `postJson` hands back the response whatever
 * its status.
 */
export async function getJson<T = Record<string, unknown>>(url: string): Promise<T> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return (await res.json()) as T;
}
