// The engine's events as the service relays them: one datagram each on BACKEND_PORT − 2.

import { parseJsonObject } from "../../protocol";
import { BACKEND_PORT } from "../conf";
import { DatagramSocket } from "../platform/datagram";
import { debugPrint } from "../platform/log";
import { reportUncaught } from "../platform/zone";

/** One engine event as the service relays it. */
export interface PlayerEvent {
  code: number;
  p1: number;
  p2: number;
}

/**
 * Reads an event datagram (one character per byte, JSON). Null for a value that is not a JSON
 * object; a missing or non-integer "code", "p1" or "p2" is an error.
 */
export function parsePlayerEvent(text: string): PlayerEvent | null {
  const json = parseJsonObject(text);
  if (json === null) return null;
  const read = (key: string): number => {
    const v = json[key];
    if (typeof v !== "number" || !Number.isInteger(v))
      throw new TypeError(`A player event's "${key}" must be an integer, not ${JSON.stringify(v)}`);
    return v;
  };
  return { code: read("code"), p1: read("p1"), p2: read("p2") };
}

/**
 * Listens for the engine's events and hands each to `onEvent`; a datagram that fails to read
 * goes to the error zone and listening goes on. The answer closes the socket.
 */
export function listenPlayerEvents(onEvent: (event: PlayerEvent) => void): () => void {
  let socket: DatagramSocket | null = null;
  let closed = false;
  DatagramSocket.bind("127.0.0.1", BACKEND_PORT - 2, { reuseAddress: true, ttl: 1 }).then(
    (bound) => {
      if (closed) {
        void bound.close();
        return;
      }
      socket = bound;
      debugPrint(`socket bind: ${bound.address}:${bound.port}`);
      bound.listen((d) => {
        try {
          const event = parsePlayerEvent(d.text);
          if (event) onEvent(event);
        } catch (err) {
          reportUncaught(err);
        }
      });
    },
    (err: unknown) => debugPrint(`socket error: ${String(err)}`),
  );
  return () => {
    closed = true;
    void socket?.close();
  };
}
