// platform/udp: datagram sockets owned by a view's connection; bytes travel as one
// character per byte (latin1) in both directions.

import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { isIPv4 } from "node:net";
import { ErrorCode, Facility } from "../../protocol";
import type { UdpBound, UdpDatagram } from "../../protocol";
import { FacilityError } from "../facility";
import type { ChannelHandler, Connection } from "../facility";
import {
  argsObject,
  optionalBoolean,
  optionalInteger,
  requireInteger,
  requireString,
} from "./args";

export interface UdpOptions {
  /** Let datagrams leave the machine; when false everything stays on loopback. */
  lan: boolean;
  log?: (line: string) => void;
}

const LOOPBACK = "127.0.0.1";

/** Whether `address` is an IPv4 loopback address (127.0.0.0/8). */
export function isLoopback(address: string): boolean {
  // The isIPv4 test comes first because the prefix alone would also accept a host name such as
  // "127.example.org".
  return isIPv4(address) && address.startsWith("127.");
}

/**
 * Shared by both ways a send can fail, the callback and a direct throw. The system code (such as
 * EMSGSIZE) is preferred, and the message is used when there is no code.
 */
function sendError(err: Error): FacilityError {
  return new FacilityError(
    ErrorCode.io,
    `udp send failed: ${(err as NodeJS.ErrnoException).code ?? err.message}`,
  );
}

/**
 * The UDP facility. Without `lan`, sockets bind to loopback and a send to any other
 * address (a broadcast, a LAN host) goes to 127.0.0.1 on the same port instead: discovery
 * still reaches the stand-ins listening on loopback, and no packet leaves the machine.
 */
export function createUdpFacility(opts: UdpOptions): ChannelHandler {
  // Holds a socket from the end of a successful bind until its close. The connection is stored
  // beside it because ownership is decided by object identity.
  const sockets = new Map<number, { socket: Socket; conn: Connection }>();
  // Ids start at 1, the lowest that `owned` accepts, and are not reused, so a stale id gets "no
  // socket" rather than someone else's socket.
  let nextId = 1;

  // Turns the view's arguments into a socket it may use. `send` and the public `close` both go
  // through here, so one view cannot act on another's socket by guessing its id.
  function owned(args: unknown, conn: Connection): { id: number; socket: Socket } {
    const id = requireInteger(argsObject(args), "socketId", 1, Number.MAX_SAFE_INTEGER);
    const entry = sockets.get(id);
    if (!entry) throw new FacilityError(ErrorCode.notFound, `no socket ${id}`);
    if (entry.conn !== conn)
      throw new FacilityError(ErrorCode.forbidden, `socket ${id} belongs to another view`);
    return { id, socket: entry.socket };
  }

  // A second call for the same id does nothing. That matters because a view may close a socket and
  // later drop its connection, and closing a dgram socket twice throws.
  function close(id: number): void {
    const entry = sockets.get(id);
    if (!entry) return;
    sockets.delete(id);
    entry.socket.close();
  }

  async function bind(args: unknown, conn: Connection): Promise<UdpBound> {
    const a = argsObject(args);
    const requested = requireString(a, "address");
    // Port 0 is allowed here and lets the system choose one; `send` needs a real port and starts
    // at 1.
    const port = requireInteger(a, "port", 0, 65535);
    const reuseAddr = optionalBoolean(a, "reuseAddress") ?? false;
    const broadcast = optionalBoolean(a, "broadcast") ?? false;
    const ttl = optionalInteger(a, "ttl", 1, 255);
    if (!isIPv4(requested))
      throw new FacilityError(ErrorCode.badArguments, '"address" must be an IPv4 address');
    if (conn.closed)
      throw new FacilityError(ErrorCode.connection, "the view's connection is closed");
    const address = opts.lan || isLoopback(requested) ? requested : LOOPBACK;

    const socket = createSocket({ type: "udp4", reuseAddr });
    await new Promise<void>((resolve, reject) => {
      const failed = (err: Error) => {
        socket.close();
        reject(
          new FacilityError(ErrorCode.io, `udp bind ${address}:${port} failed: ${err.message}`),
        );
      };
      socket.once("error", failed);
      socket.bind({ address, port }, () => {
        // From here on the promise is settled, so a later error must not run `failed`; the lasting
        // listener below takes over.
        socket.off("error", failed);
        resolve();
      });
    });
    try {
      // These options are set after the bind because Node refuses them on an unbound socket.
      if (broadcast) socket.setBroadcast(true);
      if (ttl !== undefined) socket.setTTL(ttl);
    } catch (err) {
      socket.close();
      throw new FacilityError(
        ErrorCode.io,
        `udp socket options refused: ${(err as Error).message}`,
      );
    }

    // The view may have gone during the await above. Nothing is registered yet, so the socket has
    // to be closed here or it would stay open without an owner.
    if (conn.closed) {
      socket.close();
      throw new FacilityError(ErrorCode.connection, "the view's connection closed while binding");
    }
    const socketId = nextId++;
    sockets.set(socketId, { socket, conn });
    socket.on("message", (msg, rinfo) => {
      if (conn.closed) return;
      const datagram: UdpDatagram = {
        socketId,
        data: msg.toString("latin1"),
        address: rinfo.address,
        port: rinfo.port,
      };
      conn.notify(Facility.udp, "datagram", datagram);
    });
    // A socket error after binding must not end the host; the socket stays usable or is closed by the view.
    socket.on("error", (err) =>
      (opts.log ?? console.warn)(`udp socket ${socketId}: ${err.message}`),
    );
    // Stays registered even if the view closes the socket first; `close` then finds no entry and
    // returns.
    conn.onClose(() => close(socketId));
    // Read back from the socket so that a request for port 0 is answered with the port actually
    // given.
    const local = socket.address();
    return { socketId, address: local.address, port: local.port };
  }

  async function send(args: unknown, conn: Connection): Promise<number> {
    const { socket } = owned(args, conn);
    const a = argsObject(args);
    const data = requireString(a, "data");
    const requested = requireString(a, "address");
    const port = requireInteger(a, "port", 1, 65535);
    if (/[\u0100-\uffff]/.test(data)) {
      throw new FacilityError(
        ErrorCode.badArguments,
        '"data" must hold one character per byte (codes 0 to 255)',
      );
    }
    const address = opts.lan || isLoopback(requested) ? requested : LOOPBACK;
    const bytes = Buffer.from(data, "latin1");
    return new Promise<number>((resolve, reject) => {
      try {
        socket.send(bytes, port, address, (err, sent) =>
          err ? reject(sendError(err)) : resolve(sent),
        );
      } catch (err) {
        reject(sendError(err as Error));
      }
    });
  }

  return Object.freeze({
    bind,
    send,
    // Ownership is checked before the inner `close`. A view that closes the same socket twice gets
    // notFound the second time, since the entry is gone.
    close: async (args: unknown, conn: Connection) => {
      close(owned(args, conn).id);
      return null;
    },
  });
}
