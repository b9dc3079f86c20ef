// A view's bridge to a host that lives in the test: every invoke the view sends is kept, and
// the test's answer function (or the test itself, later) answers it. Unit tests of view code
// that talks to the host use it in place of a real host.

import {
  errorMessage,
  invokeMessage,
  parseBridgeMessage,
  resultMessage,
  type InvokeMessage,
  type PlatformError,
} from "../../protocol";
import { Bridge, setBridgeForTesting } from "../../src/platform/bridge";

/** What an answer function returns to leave a call unanswered until the test answers it. */
export const HELD = Symbol("held");

/** Answers one call: a result, `HELD`, or a thrown `PlatformError` the view receives as one. */
export type HostAnswer = (call: InvokeMessage) => unknown;

export class FakeHost {
  /** Every invoke the view sent, calls and notifications, in order. */
  readonly calls: InvokeMessage[] = [];
  readonly bridge: Bridge;
  private _deliver: (text: string) => void = () => {};

  /** `answer` answers each call (not notifications) in a microtask; by default all are held. */
  constructor(answer: HostAnswer = () => HELD) {
    this.bridge = new Bridge({
      send: (text) => {
        const msg = parseBridgeMessage(text);
        if (!msg || !("method" in msg)) return;
        this.calls.push(msg);
        if (msg.id === undefined) return;
        let result: unknown;
        try {
          result = answer(msg);
        } catch (err) {
          queueMicrotask(() => this.fail(msg, err as PlatformError));
          return;
        }
        if (result !== HELD) queueMicrotask(() => this.answer(msg, result));
      },
      onMessage: (fn) => {
        this._deliver = fn;
        return () => undefined;
      },
    });
  }

  /** Makes this the page's bridge (`uninstallFakeHost` puts none back). */
  install(): this {
    setBridgeForTesting(this.bridge);
    return this;
  }

  /** The calls of `method` (on `channel`, when given). */
  callsOf(method: string, channel?: string): InvokeMessage[] {
    return this.calls.filter(
      (c) => c.params.method === method && (channel === undefined || c.params.channel === channel),
    );
  }

  answer(call: InvokeMessage, result: unknown): void {
    this._deliver(JSON.stringify(resultMessage(call.id!, result)));
  }

  fail(call: InvokeMessage, error: PlatformError): void {
    this._deliver(JSON.stringify(errorMessage(call.id!, error)));
  }

  /** A host-to-view notification on `channel`. */
  notify(channel: string, method: string, args: unknown): void {
    this._deliver(JSON.stringify(invokeMessage({ channel, method, arguments: args })));
  }
}

export function uninstallFakeHost(): void {
  setBridgeForTesting(null);
}
