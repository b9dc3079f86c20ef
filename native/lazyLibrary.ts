// A native library opened on the first call of any of its functions, with each symbol
// looked up on its first call and reused afterwards.

import { join } from "node:path";
import koffi from "koffi";
import type { LibraryHandle, TypeObject } from "koffi";

type NativeFunction = ReturnType<LibraryHandle["func"]>;

/**
 * A symbol's C prototype, as text, or split into parts where it uses record or callback
 * types (kept anonymous so that no process-wide type name can clash).
 */
export type Declaration =
  | string
  | {
      readonly name: string;
      readonly result: TypeObject;
      readonly args: readonly (string | TypeObject)[];
    };

export class LazyLibrary<Name extends string> {
  private _handle: LibraryHandle | null = null;
  private readonly _functions = new Map<Name, NativeFunction>();

  /**
   * `declarations` holds each symbol's C prototype. Without `libDir` the bare file name
   * goes to the loader, so the system library search path applies.
   */
  constructor(
    readonly fileName: string,
    private readonly _libDir: string | undefined,
    private readonly _declarations: Readonly<Record<Name, Declaration>>,
  ) {}

  get path(): string {
    return this._libDir === undefined ? this.fileName : join(this._libDir, this.fileName);
  }

  /** The bound function, opening the library and looking the symbol up when needed. */
  fn(symbol: Name): NativeFunction {
    const known = this._functions.get(symbol);
    if (known) return known;
    const handle = this._open();
    let bound: NativeFunction;
    try {
      const d = this._declarations[symbol];
      bound = typeof d === "string" ? handle.func(d) : handle.func(d.name, d.result, [...d.args]);
    } catch (err) {
      throw new Error(`native: symbol ${symbol} not found in ${this.fileName}: ${messageOf(err)}`, {
        cause: err,
      });
    }
    this._functions.set(symbol, bound);
    return bound;
  }

  call(symbol: Name, ...args: unknown[]): unknown {
    return this.fn(symbol)(...args);
  }

  /** Runs the call on one of koffi's worker threads, so the event loop stays free. */
  callAsync(symbol: Name, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const bound = this.fn(symbol);
      bound.async(...args, (err: unknown, result: unknown) => {
        if (err)
          reject(
            err instanceof Error ? err : new Error(`native: ${symbol} failed: ${messageOf(err)}`),
          );
        else resolve(result);
      });
    });
  }

  private _open(): LibraryHandle {
    if (this._handle) return this._handle;
    try {
      this._handle = koffi.load(this.path);
    } catch (err) {
      throw new Error(`native: cannot open ${this.fileName} (${this.path}): ${messageOf(err)}`, {
        cause: err,
      });
    }
    return this._handle;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
