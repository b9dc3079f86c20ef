// The shape every host-side channel handler has: one function per method name.

import type { PlatformError, ViewRole } from "../protocol";

/** One view's bridge connection, as handlers see it. */
export interface Connection {
  readonly id: number;
  readonly role: ViewRole;
  /** Calls a method on a channel the view handles and waits for its answer. */
  call(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Sends a call that expects no answer (events such as datagrams). */
  notify(channel: string, method: string, args?: unknown): void;
  /** Runs `fn` once when the connection closes; the answer cancels that. */
  onClose(fn: () => void): () => void;
  readonly closed: boolean;
}

export type MethodHandler = (args: unknown, conn: Connection) => unknown;
/** A channel's handlers by method name; only these methods are accepted. */
export type ChannelHandler = Readonly<Record<string, MethodHandler>>;

/** An error answered to the view as a platform exception. */
export class FacilityError extends Error implements PlatformError {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = "FacilityError";
  }
}

export type { AppDirectories } from "../common/dirs";
