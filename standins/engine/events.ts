// The engine's event datagrams: {"code", "p1", "p2"} as JSON to the player view's port on
// loopback (the service's port − 2). Nothing is ever sent off the machine.

import { createSocket, type Socket } from "node:dgram";

export type EventSink = (code: number, p1: number, p2: number) => void;

/** Sends each event as one datagram to 127.0.0.1:`port()`; no port yet drops the event. */
export function loopbackEventSink(
  port: () => number | null,
  log: (line: string) => void,
): EventSink & { close(): void } {
  let socket: Socket | null = null;
  let warned = false;
  const sink = (code: number, p1: number, p2: number) => {
    const target = port();
    if (target === null || target <= 0) return;
    if (socket === null) {
      socket = createSocket("udp4");
      socket.on("error", (err) => log(`engine: event socket: ${err.message}`));
      socket.unref();
    }
    const data = Buffer.from(JSON.stringify({ code, p1, p2 }), "utf8");
    socket.send(data, target, "127.0.0.1", (err) => {
      if (err && !warned) {
        warned = true;
        log(`engine: events to ${target} not sent: ${err.message}`);
      }
    });
  };
  return Object.assign(sink, {
    close() {
      socket?.close();
      socket = null;
    },
  });
}
