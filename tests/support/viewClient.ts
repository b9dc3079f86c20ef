// A view's end of the bridge for the host's tests: calls with answers, and a record of
// every call the host made to it.

import { WebSocket } from "ws";
import {
  errorMessage,
  invokeMessage,
  parseBridgeMessage,
  resultMessage,
  ErrorCode,
  Facility,
  SHELL_TOKEN_PARAM,
  type InvokeMessage,
  type PlatformError,
  type ViewRole,
} from "../../protocol";

type Waiter = { match: (m: InvokeMessage) => boolean; resolve: (m: InvokeMessage) => void };

export class TestViewClient {
  /** Every call and event the host sent, in order. */
  readonly received: InvokeMessage[] = [];
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: unknown): void }
  >();
  private readonly handlers = new Map<string, (method: string, args: unknown) => unknown>();
  private waiters: Waiter[] = [];
  /** Resolves with the close code once the connection has gone, whoever closed it. */
  readonly closed: Promise<number>;

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => this.receive(data.toString()));
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve(code)));
  }

  /**
   * Connects as `view` to the bridge of the host at `origin` with `token`. A shell connection
   * is kept only with the host's `shellToken` (see `connectShell`); without it the host takes
   * the socket and closes it.
   */
  static connect(
    origin: string,
    token: string,
    view: ViewRole,
    shellToken?: string,
  ): Promise<TestViewClient> {
    const query = new URLSearchParams({ token, view });
    if (shellToken !== undefined) query.set(SHELL_TOKEN_PARAM, shellToken);
    const url = `${origin.replace("http:", "ws:")}/bridge?${query.toString()}`;
    const ws = new WebSocket(url, { headers: { Origin: origin } });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new TestViewClient(ws)));
      ws.once("error", reject);
    });
  }

  /**
   * Connects as the host's shell at the shell's own address, proven by the shell's token as
   * the shell page is.
   */
  static connectShell(host: {
    shellOrigin: string;
    token: string;
    shellToken: string;
  }): Promise<TestViewClient> {
    return TestViewClient.connect(host.shellOrigin, host.token, "shell", host.shellToken);
  }

  call(channel: string, method: string, args?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify(invokeMessage({ channel, method, arguments: args }, id)));
    });
  }

  /** The platform error a call was answered with. */
  async callError(channel: string, method: string, args?: unknown): Promise<PlatformError> {
    try {
      await this.call(channel, method, args);
    } catch (e) {
      return e as PlatformError;
    }
    throw new Error(`${channel} ${method} succeeded`);
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Answers the host's calls on `channel` and tells the host, as a view's handler does. */
  async listen(channel: string, fn: (method: string, args: unknown) => unknown): Promise<void> {
    this.handlers.set(channel, fn);
    await this.call(Facility.channels, "listen", { channel });
  }

  /** Resolves with the first host call (already received or still to come) that matches. */
  next(channel: string, method: string, args?: unknown): Promise<InvokeMessage> {
    const match = (m: InvokeMessage) =>
      m.params.channel === channel &&
      m.params.method === method &&
      (args === undefined || JSON.stringify(m.params.arguments) === JSON.stringify(args));
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** The arguments of every host call on `channel` with `method`, in order. */
  argsOf(channel: string, method: string): unknown[] {
    return this.received
      .filter((m) => m.params.channel === channel && m.params.method === method)
      .map((m) => m.params.arguments);
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed.then(() => undefined);
  }

  private receive(text: string): void {
    const msg = parseBridgeMessage(text);
    if (msg === null) throw new Error(`host sent a malformed message: ${text}`);
    if (!("method" in msg)) {
      const pending = msg.id === null ? undefined : this.pending.get(msg.id);
      if (msg.id !== null) this.pending.delete(msg.id);
      if ("result" in msg) pending?.resolve(msg.result);
      else if (pending) pending.reject(msg.error.data);
      else this.orphans.push(msg.error.data);
      return;
    }
    this.received.push(msg);
    for (const w of this.waiters.filter((w) => w.match(msg))) w.resolve(msg);
    this.waiters = this.waiters.filter((w) => !w.match(msg));
    void this.answer(msg);
  }

  /** Error answers that belong to no call (a parse error has id null). */
  readonly orphans: PlatformError[] = [];

  private async answer(msg: InvokeMessage): Promise<void> {
    if (msg.id === undefined) return;
    const fn = this.handlers.get(msg.params.channel);
    if (!fn) {
      const error = { code: ErrorCode.notImplemented, message: "no handler" };
      this.ws.send(JSON.stringify(errorMessage(msg.id, error)));
      return;
    }
    this.ws.send(
      JSON.stringify(resultMessage(msg.id, await fn(msg.params.method, msg.params.arguments))),
    );
  }
}
