// The start-up check of the media service's ports: its HTTP port (BACKEND_PORT) and the two
// datagram ports below it. A second host on the same ports would read and change the first
// host's library and take its notifications, so a host refuses to start instead.

import { createSocket } from "node:dgram";
import { createServer } from "node:net";

function tcpFreeOn(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    // Only a port in use counts: a machine without IPv6 loopback has nothing on [::1].
    server.once("error", (err: NodeJS.ErrnoException) => resolve(err.code !== "EADDRINUSE"));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Free on 127.0.0.1 and on [::1], where "localhost" may resolve first. */
async function tcpFree(port: number): Promise<boolean> {
  return (await tcpFreeOn(port, "127.0.0.1")) && (await tcpFreeOn(port, "::1"));
}

/** Bound without address reuse, so a socket that another app holds with reuse counts too. */
function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket({ type: "udp4", reuseAddr: false });
    socket.once("error", () => {
      socket.removeAllListeners();
      resolve(false);
    });
    socket.bind(port, "127.0.0.1", () => socket.close(() => resolve(true)));
  });
}

/** The first of the service's ports that is taken, with what it is for; null when all are free. */
export async function takenServicePort(
  backendPort: number,
): Promise<{ port: number; use: string } | null> {
  const checks = [
    { port: backendPort, use: "the media service's HTTP port", free: tcpFree },
    { port: backendPort - 1, use: "the library notifications", free: udpFree },
    { port: backendPort - 2, use: "the player engine's events", free: udpFree },
  ];
  for (const c of checks) {
    if (!(await c.free(c.port))) return { port: c.port, use: c.use };
  }
  return null;
}

/** The message a host stops with when a service port is taken. */
export function servicePortMessage(taken: { port: number; use: string }, backendPort: number) {
  return (
    `port ${taken.port} (${taken.use}) is in use, perhaps by another host; ` +
    `the service needs ports ${backendPort}, ${backendPort - 1} and ${backendPort - 2} free. ` +
    `Stop the other program or start with another BACKEND_PORT (now ${backendPort}), ` +
    `e.g. BACKEND_PORT=${backendPort + 10} npm start`
  );
}
