// The bridge server: checks each WebSocket upgrade, turns accepted sockets into connections
// and routes the views' calls to the channel handlers registered by name.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  errorMessage,
  readBridgeMessage,
  resultMessage,
  CLOSE_NOT_THE_SHELL,
  CLOSE_SHELL_TAKEN,
  ErrorCode,
  Facility,
  RpcCode,
  type InvokeMessage,
  type ViewRole,
} from "../protocol";
import { FacilityError, type ChannelHandler } from "./facility";
import { BridgeConnection } from "./connection";
import { checkUpgrade, type BridgeSide } from "./upgrade";
import { redactCredentials, redactDetails } from "../common/redact";

export interface BridgeOptions {
  /** The random token made at start; never logged. */
  token: string;
  /** The shell's own token, made at start and given to the shell page only; never logged. */
  shellToken: string;
  /** The ports of the shell's address and of the views', once each listens. */
  ports: () => Partial<Record<BridgeSide, number>>;
  log: (line: string) => void;
}

export type ListenListener = (conn: BridgeConnection, channel: string) => void;

export interface Bridge {
  /** The "upgrade" listener of the HTTP server at `side`'s address. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, side: BridgeSide): void;
  /** Routes calls on `channel` to `handler`; a later registration replaces an earlier one. */
  register(channel: string, handler: ChannelHandler): void;
  /** Stops routing calls on `channel` (a per-view channel whose view went away). */
  unregister(channel: string, handler: ChannelHandler): void;
  /** Open connections, optionally of one role, oldest first. */
  connections(role?: ViewRole): BridgeConnection[];
  /** Runs `fn` whenever a view announces a handler on a channel; returns the unsubscribe. */
  onListen(fn: ListenListener): () => void;
  /** Closes every connection, waiting briefly for the views to acknowledge. */
  close(): Promise<void>;
}

/**
 * The largest message a view may send. The app's own messages are a few kilobytes; the
 * limit leaves room for a file written in one call. A larger message closes its connection
 * with 1009 before it is held whole.
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
const MIB = MAX_MESSAGE_BYTES / (1024 * 1024);

const FORBIDDEN = "HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";
const CLOSE_GRACE_MS = 1000;
/**
 * How long the open shell connection has to answer a ping when another shell asks in: a
 * reloaded page's old socket that never closed is dropped then, and the new page's retry
 * gets in.
 */
export const SHELL_PROBE_MS = 2000;

const NOT_THE_SHELL = "not the shell: the shell's token is missing or wrong";
const SHELL_TAKEN = "another shell is connected: the host takes one at a time";

function isShell(conn: BridgeConnection): boolean {
  return conn.role === "shell" && !conn.closed;
}

/** Closes a socket taken only to say why with a close code; it never reaches a handler. */
function closeTaken(ws: WebSocket, code: number, reason: string): void {
  ws.on("error", () => ws.terminate());
  ws.on("message", () => undefined);
  ws.close(code, reason);
  setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
}

function refuse(socket: Duplex): void {
  socket.once("finish", () => socket.destroy());
  socket.end(FORBIDDEN);
}

function channelArg(args: unknown): string {
  const channel = (args as { channel?: unknown } | null)?.channel;
  if (typeof channel !== "string" || channel === "") {
    throw new FacilityError(ErrorCode.badArguments, "expected {channel: string}");
  }
  return channel;
}

export function createBridge(opts: BridgeOptions): Bridge {
  const { log } = opts;
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: MAX_MESSAGE_BYTES,
  });
  const handlers = new Map<string, ChannelHandler>();
  const open = new Set<BridgeConnection>();
  const listenListeners = new Set<ListenListener>();
  let nextConnId = 1;

  const channelsHandler: ChannelHandler = {
    listen(args, conn) {
      const channel = channelArg(args);
      const bc = conn as BridgeConnection;
      bc.listening.add(channel);
      for (const fn of [...listenListeners]) fn(bc, channel);
      return null;
    },
    unlisten(args, conn) {
      (conn as BridgeConnection).listening.delete(channelArg(args));
      return null;
    },
  };
  handlers.set(Facility.channels, channelsHandler);

  function findMethod(channel: string, method: string) {
    const handler = handlers.get(channel);
    if (handler === undefined || !Object.hasOwn(handler, method)) return undefined;
    const fn = handler[method];
    return typeof fn === "function" ? fn : undefined;
  }

  async function dispatch(conn: BridgeConnection, msg: InvokeMessage): Promise<void> {
    const { channel, method } = msg.params;
    const answer = msg.id !== undefined;
    const fn = findMethod(channel, method);
    if (fn === undefined) {
      if (answer) {
        conn.send(
          errorMessage(
            msg.id!,
            { code: ErrorCode.notImplemented, message: `no handler for ${method} on ${channel}` },
            RpcCode.methodNotFound,
          ),
        );
      }
      return;
    }
    try {
      const result = await fn(msg.params.arguments ?? null, conn);
      if (answer) conn.send(resultMessage(msg.id!, result));
    } catch (e) {
      // Answers are redacted like log lines: an error may quote a URL with its password.
      if (e instanceof FacilityError) {
        // A call sent without an id has nobody to tell but the log.
        if (!answer) log(`bridge: ${channel} ${method} failed: ${redactCredentials(e.message)}`);
        if (answer) {
          const error = {
            code: e.code,
            message: redactCredentials(e.message),
            details: redactDetails(e.details),
          };
          conn.send(errorMessage(msg.id!, error));
        }
        return;
      }
      const message = redactCredentials(e instanceof Error ? e.message : String(e));
      log(`bridge: ${channel} ${method} failed: ${message}`);
      if (answer) conn.send(errorMessage(msg.id!, { code: ErrorCode.error, message }));
    }
  }

  function receive(conn: BridgeConnection, data: RawData, isBinary: boolean): void {
    const text = isBinary ? null : data.toString();
    let parsed: unknown = undefined;
    if (text !== null) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }
    if (parsed === undefined) {
      const error = { code: ErrorCode.badArguments, message: "parse error" };
      conn.send(errorMessage(null, error, RpcCode.parseError));
      return;
    }
    // A view sends its notifications together as a batch: an array of messages, each handled
    // as if it had come alone, in order.
    const batch = Array.isArray(parsed) && parsed.length > 0 ? parsed : [parsed];
    for (const item of batch) handle(conn, item);
  }

  function handle(conn: BridgeConnection, value: unknown): void {
    const msg = readBridgeMessage(value);
    if (msg === null) {
      const rawId = (value as { id?: unknown } | null)?.id;
      const id = typeof rawId === "number" ? rawId : null;
      const error = { code: ErrorCode.badArguments, message: "invalid request" };
      conn.send(errorMessage(id, error, RpcCode.invalidRequest));
      return;
    }
    if ("method" in msg) void dispatch(conn, msg);
    else conn.settle(msg);
  }

  function attach(ws: WebSocket, role: ViewRole): void {
    const conn = new BridgeConnection(nextConnId++, role, ws, log);
    open.add(conn);
    ws.on("message", (data, isBinary) => receive(conn, data, isBinary));
    ws.on("error", (e: Error & { code?: string }) => {
      if (e.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") {
        log(`bridge: view ${conn.id} sent a message larger than ${MIB} MiB; connection closed`);
      } else {
        log(`bridge: view ${conn.id} socket error: ${e.name}`);
      }
    });
    ws.on("close", () => {
      open.delete(conn);
      conn.markClosed();
    });
  }

  return {
    handleUpgrade(req, socket, head, side) {
      socket.on("error", () => socket.destroy());
      const verdict = checkUpgrade(req, side, opts.ports()[side], opts.token, opts.shellToken);
      if (!verdict.ok && verdict.notTheShell) {
        log(`bridge: refused a connection calling itself the shell (${verdict.reason})`);
        wss.handleUpgrade(req, socket, head, (ws) =>
          closeTaken(ws, CLOSE_NOT_THE_SHELL, NOT_THE_SHELL),
        );
        return;
      }
      if (!verdict.ok) {
        log(`bridge: refused an upgrade (${verdict.reason})`);
        refuse(socket);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        // One shell at a time. Checked once the socket is taken, so of two at once the
        // second sees the first; the open one is pinged, so a dead page's socket gives way.
        const shell = verdict.role === "shell" ? [...open].find(isShell) : undefined;
        if (shell === undefined) {
          attach(ws, verdict.role);
          return;
        }
        log(`bridge: refused a second shell connection while view ${shell.id} is the shell`);
        shell.probe(SHELL_PROBE_MS);
        closeTaken(ws, CLOSE_SHELL_TAKEN, SHELL_TAKEN);
      });
    },
    register(channel, handler) {
      handlers.set(channel, handler);
    },
    unregister(channel, handler) {
      if (handlers.get(channel) === handler) handlers.delete(channel);
    },
    connections(role) {
      return [...open].filter((c) => !c.closed && (role === undefined || c.role === role));
    },
    onListen(fn) {
      listenListeners.add(fn);
      return () => listenListeners.delete(fn);
    },
    async close() {
      const conns = [...open];
      await Promise.all(conns.map((c) => closeGracefully(c)));
      wss.close();
    },
  };
}

function closeGracefully(conn: BridgeConnection): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      conn.terminate();
      resolve();
    }, CLOSE_GRACE_MS);
    void conn.close(1001, "host closing").then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
