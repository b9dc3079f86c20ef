// The error a host channel answers with: a short code, a message and optional details.

import type { PlatformError } from "../../protocol";

/** A failed call across the bridge, in either direction. */
export class PlatformException extends Error implements PlatformError {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = "PlatformException";
    this.code = code;
    this.details = details;
  }

  /** The wire form of any error a handler threw. */
  static toPlatformError(err: unknown): PlatformError {
    if (err instanceof PlatformException) {
      const out: PlatformError = { code: err.code, message: err.message };
      if (err.details !== undefined) out.details = err.details;
      return out;
    }
    return { code: "error", message: err instanceof Error ? err.message : String(err) };
  }
}
