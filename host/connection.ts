// One view's bridge connection: calls to the view with an id and a promise each, events
// without an id, and the channels the view has said it handles.

import type { WebSocket } from "ws";
import {
  invokeMessage,
  ErrorCode,
  type BridgeMessage,
  type ErrorMessage,
  type ResultMessage,
  type ViewRole,
} from "../protocol";
import { FacilityError, type Connection } from "./facility";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Close code sent when the host itself ends a view's connection (replaced or finished). */
export const CLOSED_BY_HOST = 4000;

export class BridgeConnection implements Connection {
  /** Channels the view has announced with "platform/channels" "listen". */
  readonly listening = new Set<string>();
  private _closed = false;
  private nextCallId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly closeFns: (() => void)[] = [];
  private probing = false;

  constructor(
    readonly id: number,
    readonly role: ViewRole,
    private readonly socket: WebSocket,
    private readonly log: (line: string) => void,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  call(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (this._closed) {
      return Promise.reject(new FacilityError(ErrorCode.connection, "the view has disconnected"));
    }
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send(invokeMessage({ channel, method, arguments: args ?? null }, id));
    });
  }

  notify(channel: string, method: string, args?: unknown): void {
    this.send(invokeMessage({ channel, method, arguments: args ?? null }));
  }

  onClose(fn: () => void): () => void {
    let wanted = true;
    if (this._closed) queueMicrotask(() => wanted && fn());
    else this.closeFns.push(fn);
    return () => {
      wanted = false;
      const i = this.closeFns.indexOf(fn);
      if (i >= 0) this.closeFns.splice(i, 1);
    };
  }

  /** Whether the view has announced a handler on `channel`. */
  listens(channel: string): boolean {
    return !this._closed && this.listening.has(channel);
  }

  send(message: BridgeMessage): void {
    if (this._closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  /** Settles the host's call that an answer from the view refers to. */
  settle(message: ResultMessage | ErrorMessage): void {
    const pending = message.id === null ? undefined : this.pending.get(message.id);
    if (pending === undefined) {
      this.log(`bridge: answer to unknown call ${String(message.id)} from view ${this.id}`);
      return;
    }
    this.pending.delete(message.id!);
    if ("result" in message) {
      pending.resolve(message.result);
    } else {
      const data = message.error.data as Partial<FacilityError> | undefined;
      const code = typeof data?.code === "string" ? data.code : ErrorCode.error;
      pending.reject(new FacilityError(code, message.error.message, data?.details));
    }
  }

  /** Ends the connection from the host's side; resolves once the socket has closed. */
  close(code = CLOSED_BY_HOST, reason = "closed by host"): Promise<void> {
    this.markClosed();
    const socket = this.socket;
    if (socket.readyState === socket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      socket.once("close", () => resolve());
      if (socket.readyState === socket.OPEN) socket.close(code, reason);
    });
  }

  /** Called once the socket has gone, whoever closed it. */
  markClosed(): void {
    if (this._closed) return;
    this._closed = true;
    const gone = new FacilityError(ErrorCode.connection, "the view has disconnected");
    for (const p of this.pending.values()) p.reject(gone);
    this.pending.clear();
    this.listening.clear();
    for (const fn of this.closeFns.splice(0)) {
      try {
        fn();
      } catch (e) {
        this.log(`bridge: close hook of view ${this.id} failed: ${(e as Error).name}`);
      }
    }
  }

  /**
   * Pings the view and drops the connection unless it answers within `ms`: a page that went
   * away (a reload, a crash) without its socket closing. A live page's browser answers itself.
   */
  probe(ms: number): void {
    if (this._closed || this.probing || this.socket.readyState !== this.socket.OPEN) return;
    this.probing = true;
    const timer = setTimeout(() => {
      this.probing = false;
      if (this._closed) return;
      this.log(`bridge: view ${this.id} did not answer a ping; connection dropped`);
      this.terminate();
    }, ms);
    timer.unref();
    this.socket.once("pong", () => {
      clearTimeout(timer);
      this.probing = false;
    });
    this.socket.ping();
  }

  /** Drops the socket at once (used when a closing view does not answer in time). */
  terminate(): void {
    this.markClosed();
    this.socket.terminate();
  }
}
