// The view's end of the bridge: one WebSocket to the host, JSON-RPC calls both ways.

import {
  BRIDGE_PATH,
  ErrorCode,
  Facility,
  RpcCode,
  errorMessage,
  invokeMessage,
  parseBridgeMessage,
  resultMessage,
} from "../../protocol";
import type { BridgeMessage, InvokeMessage, PlatformError, ViewRole } from "../../protocol";
import { PlatformException } from "./platformException";
import { debugPrint } from "./log";

/** Answers one host-to-view call on a channel; the returned value is the call's result. */
export type ChannelHandler = (method: string, args: unknown) => unknown;

/** What the bridge needs of a connection; the WebSocket in the app, a fake in tests. */
export interface BridgeTransport {
  send(text: string): void;
  /** Calls `fn` with every message; the answer stops that. */
  onMessage(fn: (text: string) => void): () => void;
  /** Calls `fn` once the connection is open; without it the transport is open from the start. */
  onOpen?(fn: () => void): void;
  /** Calls `fn` when the connection closes; the answer stops that. */
  onClose?(fn: () => void): () => void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

let pageBridge: Bridge | null = null;

/** A view's bridge; use `Bridge.instance` outside tests. */
export class Bridge {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _handlers = new Map<string, ChannelHandler>();
  /** Texts waiting for the connection to open; null once it is open. */
  private _queue: string[] | null = [];
  /** Notifications waiting to go out together. */
  private _batch: string[] = [];
  private _closed = false;

  constructor(private readonly _transport: BridgeTransport) {
    _transport.onMessage((text) => this._receive(text));
    _transport.onClose?.(() => this._close());
    if (_transport.onOpen) _transport.onOpen(() => this._flush());
    else this._flush();
  }

  /** The page's bridge, connected on first use with the page's token and view role. */
  static get instance(): Bridge {
    if (!pageBridge) {
      if (typeof location === "undefined") {
        throw new Error(
          "There is no page to connect a bridge from; tests install one with setBridgeForTesting.",
        );
      }
      pageBridge = new Bridge(webSocketTransport(bridgeUrl(location)));
    }
    return pageBridge;
  }

  /** Calls a host method and resolves with its result; an error answer rejects with PlatformException. */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (this._closed) {
      return Promise.reject(
        new PlatformException(ErrorCode.connection, "The bridge to the host is closed"),
      );
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._post(invokeMessage({ channel, method, arguments: args }, id));
    });
  }

  /**
   * Calls a host method that answers nothing the caller needs: the message carries no id, so
   * the host sends no answer (a failure is the host's to log). A closed bridge drops it.
   *
   * Notifications go out together as one batch (a JSON array) in a task of their own: a page
   * of films served to the grid sends one per tile, each from its own step of the film
   * list's lock, and each socket message costs the page's main thread as much as a tile's
   * update. A call or answer posted meanwhile sends the batch first, so the host sees every
   * message in the order it was posted.
   */
  notify(channel: string, method: string, args?: unknown): void {
    if (this._closed) return;
    if (
      this._batch.push(JSON.stringify(invokeMessage({ channel, method, arguments: args }))) === 1
    ) {
      setTimeout(() => this._sendBatch());
    }
  }

  /** Installs (or with null removes) the handler of host calls on `channel`, telling the host. */
  setHandler(channel: string, handler: ChannelHandler | null): void {
    const had = this._handlers.has(channel);
    if (handler) {
      this._handlers.set(channel, handler);
      if (!had) this._announce("listen", channel);
    } else if (had) {
      this._handlers.delete(channel);
      this._announce("unlisten", channel);
    }
  }

  private _announce(method: "listen" | "unlisten", channel: string): void {
    this._post(invokeMessage({ channel: Facility.channels, method, arguments: { channel } }));
  }

  private _post(msg: BridgeMessage): void {
    this._sendBatch();
    this._send(JSON.stringify(msg));
  }

  private _sendBatch(): void {
    const batch = this._batch;
    if (batch.length === 0) return;
    this._batch = [];
    this._send(batch.length === 1 ? batch[0]! : `[${batch.join(",")}]`);
  }

  private _send(text: string): void {
    if (this._queue) this._queue.push(text);
    else if (!this._closed) this._transport.send(text);
  }

  private _flush(): void {
    const queued = this._queue ?? [];
    this._queue = null;
    for (const text of queued) this._transport.send(text);
  }

  private _close(): void {
    if (this._closed) return;
    debugPrint("bridge: connection to the host closed");
    this._closed = true;
    this._queue = null;
    this._batch = [];
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      p.reject(
        new PlatformException(
          ErrorCode.connection,
          "The bridge to the host closed before the answer",
        ),
      );
    }
  }

  private _receive(text: string): void {
    const msg = parseBridgeMessage(text);
    if (!msg) {
      debugPrint("bridge: ignored a malformed message");
      return;
    }
    if ("method" in msg) {
      void this._answer(msg);
      return;
    }
    if (msg.id === null) return;
    const pending = this._pending.get(msg.id);
    if (!pending) return;
    this._pending.delete(msg.id);
    if ("result" in msg) {
      pending.resolve(msg.result);
    } else {
      const data: Partial<PlatformError> = msg.error.data ?? {};
      const code = typeof data.code === "string" ? data.code : ErrorCode.error;
      const message = typeof data.message === "string" ? data.message : msg.error.message;
      pending.reject(new PlatformException(code, message, data.details));
    }
  }

  private async _answer(msg: InvokeMessage): Promise<void> {
    const { channel, method } = msg.params;
    const handler = this._handlers.get(channel);
    if (!handler) {
      if (msg.id !== undefined) {
        const error = {
          code: ErrorCode.notImplemented,
          message: `No handler for channel ${channel}`,
        };
        this._post(errorMessage(msg.id, error, RpcCode.methodNotFound));
      }
      return;
    }
    try {
      const result = await handler(method, msg.params.arguments);
      if (msg.id !== undefined) this._post(resultMessage(msg.id, result));
    } catch (err) {
      if (msg.id !== undefined) {
        this._post(errorMessage(msg.id, PlatformException.toPlatformError(err)));
      } else {
        // An event has nobody to answer; the failure goes on to the page's error handlers.
        setTimeout(() => {
          throw err;
        });
      }
    }
  }
}

/** Replaces the page's bridge in tests (null: the next use connects anew). */
export function setBridgeForTesting(bridge: Bridge | null): void {
  pageBridge = bridge;
}

/** The page's view role from its `view` query parameter: "player" or else "main". */
export function viewRoleOf(search: string): ViewRole {
  return new URLSearchParams(search).get("view") === "player" ? "player" : "main";
}

/** The bridge's WebSocket URL for a page, carrying its token and view role. */
export function bridgeUrl(loc: Pick<Location, "protocol" | "host" | "search">): string {
  const token = new URLSearchParams(loc.search).get("token") ?? "";
  const scheme = loc.protocol === "https:" ? "wss" : "ws";
  const query = new URLSearchParams({ token, view: viewRoleOf(loc.search) });
  return `${scheme}://${loc.host}${BRIDGE_PATH}?${query.toString()}`;
}

function listen<K extends keyof WebSocketEventMap>(
  ws: WebSocket,
  type: K,
  fn: (e: WebSocketEventMap[K]) => void,
): () => void {
  ws.addEventListener(type, fn);
  return () => ws.removeEventListener(type, fn);
}

function webSocketTransport(url: string): BridgeTransport {
  const ws = new WebSocket(url);
  return {
    send: (text) => ws.send(text),
    onMessage: (fn) => listen(ws, "message", (e) => typeof e.data === "string" && fn(e.data)),
    onOpen: (fn) => ws.addEventListener("open", () => fn()),
    onClose: (fn) => listen(ws, "close", () => fn()),
  };
}
