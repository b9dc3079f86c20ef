// Named method channels to the host, as the host application names them.

import { Bridge } from "./bridge";

export { PlatformException } from "./platformException";

/** One call from the host: the method name and its single argument. */
export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** A cheap handle on a named channel; make one whenever needed. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _bridge?: Bridge,
  ) {}

  private get bridge(): Bridge {
    return this._bridge ?? Bridge.instance;
  }

  /** Calls `method` on the host; an error answer rejects with PlatformException. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.bridge.invoke(this.name, method, args) as Promise<T>;
  }

  /** Calls `method` without waiting for, or getting, an answer. */
  notifyMethod(method: string, args?: unknown): void {
    this.bridge.notify(this.name, method, args);
  }

  /** Answers the host's calls on this channel with `handler` (null stops answering). */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.bridge.setHandler(
      this.name,
      handler && ((method: string, args: unknown) => handler({ method, arguments: args })),
    );
  }
}
