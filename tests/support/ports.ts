// Free loopback ports for servers a test starts itself.

import { createSocket } from "node:dgram";
import { createServer } from "node:net";

function tcpFree(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(port, "127.0.0.1", () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === "object" && addr ? addr.port : 0));
    });
  });
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket("udp4");
    s.once("error", () => {
      try {
        s.close();
      } catch {
        // A socket whose bind failed may already count as closed.
      }
      resolve(false);
    });
    s.bind(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

/**
 * A port on 127.0.0.1 that is free for TCP and UDP, with the two ports below it free for
 * datagrams: a service port takes its notifications on port − 1 and engine events on − 2.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await tcpFree(0);
    if (port < 1026) continue;
    const free = await Promise.all([port, port - 1, port - 2].map(udpFree));
    if (free.every(Boolean)) return port;
  }
  throw new Error("no free loopback port with its two datagram ports below");
}
