// The app's HTTP client: the plain `Api` for full URLs and `ApiBackend` for the local media
// service, with the relay of 302 answers and one debug line per failed request.

import { BACKEND_PORT } from "../conf";
import { debugPrint, redactUrl } from "../platform/log";
import { HttpClientError, RequestClient, isSuccessStatus } from "../platform/requestClient";
import type {
  ApiResponse,
  RequestHook,
  RequestNext,
  RequestOptions,
} from "../platform/requestClient";

export { HttpClientError };
export type { ApiResponse, HttpClientErrorType } from "../platform/requestClient";

const FORM = "application/x-www-form-urlencoded";

/** A value that does not read as the number it should be. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/** A 302 answer that cannot be followed: no target, or a body that is not a JSON object. */
export class RelayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RelayError";
  }
}

/** Waits `ms` milliseconds: the advised wait before a relay. */
export type Sleep = (ms: number) => Promise<void>;

// setTimeout fires at once for delays beyond 2^31 - 1 ms, so long waits go in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;
const timerSleep: Sleep = async (ms) => {
  for (let left = ms; left > 0; left -= MAX_TIMER_MS) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(left, MAX_TIMER_MS)));
  }
};

/** How a client is made: a request hook, and the clock of the advised wait (the timer by default). */
export interface ApiOptions {
  hook?: RequestHook;
  sleep?: Sleep;
}

/** "RATE-LIMIT-ADVISE-TIME": a whole number of seconds, 0 when absent. */
function adviseSeconds(value: string | undefined): number {
  if (value === undefined) return 0;
  if (!/^\s*[+-]?\d+\s*$/.test(value)) {
    throw new FormatError(`RATE-LIMIT-ADVISE-TIME is not a whole number: ${JSON.stringify(value)}`);
  }
  return Number.parseInt(value, 10);
}

function relayBody(res: ApiResponse): Record<string, unknown> {
  const body: unknown = res.data;
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new RelayError("The 302 answer's body is not a JSON object");
  }
  return body as Record<string, unknown>;
}

/** Errors already written as a debug line, so a relayed request's failure is written once. */
const logged = new WeakSet<Error>();

/** Relays followed in a row before the request fails, so a relay loop cannot go on for ever. */
export const MAX_RELAYS = 10;

/** The plain client: full URLs, no headers of its own. Used for Emby and WebDAV servers. */
export class Api {
  /** The underlying client, for requests with their own method and headers (the WebDAV probe). */
  readonly client = new RequestClient();
  private readonly _sleep: Sleep;

  constructor(opts: ApiOptions = {}) {
    if (opts.hook) this.client.hooks.push(opts.hook);
    this._sleep = opts.sleep ?? timerSleep;
  }

  /**
   * GET with a JSON answer; statuses below 400 succeed and a 302 is relayed. `relays` counts
   * the relays that led here.
   */
  httpGet(
    url: string,
    opts: { queryParameters?: Record<string, unknown> } = {},
    relays = 0,
  ): Promise<ApiResponse> {
    return this._guard("httpGet", async () => {
      const res = await this.client.request({
        method: "GET",
        url,
        queryParameters: opts.queryParameters,
        responseType: "json",
        followRedirects: false,
        validateStatus: (status) => status < 400,
      });
      return res.status === 302 ? this._relay(res, relays) : res;
    });
  }

  /** POST of `data` as `dataType` (form-encoded by default) with a JSON answer; 200 to 299 succeed. */
  httpPost(
    url: string,
    opts: { data?: unknown; dataType?: string; header?: Record<string, string> } = {},
  ): Promise<ApiResponse> {
    return this._guard("httpPost", () =>
      this.client.request({
        method: "POST",
        url,
        data: opts.data,
        contentType: opts.dataType ?? FORM,
        headers: opts.header,
        responseType: "json",
        followRedirects: false,
        validateStatus: isSuccessStatus,
      }),
    );
  }

  /** DELETE without body, with a JSON answer; 200 to 299 succeed. */
  httpDelete(url: string): Promise<ApiResponse> {
    return this._guard("httpDelete", () =>
      this.client.request({
        method: "DELETE",
        url,
        contentType: FORM,
        responseType: "json",
        followRedirects: false,
        validateStatus: isSuccessStatus,
      }),
    );
  }

  /** Follows a 302 after the advised wait, with the method and data its body asks for. */
  private async _relay(res: ApiResponse, relays: number): Promise<ApiResponse> {
    if (relays >= MAX_RELAYS) throw new RelayError(`More than ${MAX_RELAYS} relays in a row`);
    const location = res.headers["location"];
    const target = location ?? relayBody(res).url;
    const seconds = adviseSeconds(res.headers["rate-limit-advise-time"]);
    if (seconds > 0) {
      debugPrint(`wait ${seconds}s for access ${redactUrl(String(target ?? null))}...`);
      await this._sleep(seconds * 1000);
    }
    if (target === undefined || target === null) {
      throw new RelayError("The 302 answer names no target");
    }
    if (typeof target !== "string") throw new RelayError("The 302 answer's target is not a text");
    const body = relayBody(res);
    const method = body.method ?? "get";
    if (typeof method !== "string") throw new RelayError("The 302 answer's method is not a text");
    if (method.toLowerCase() === "get") return this.httpGet(target, {}, relays + 1);
    return this.httpPost(target, { data: body.data, dataType: FORM });
  }

  /** Writes the debug line of a failed request once, then fails with the error unchanged. */
  private async _guard(operation: string, send: () => Promise<ApiResponse>): Promise<ApiResponse> {
    try {
      return await send();
    } catch (err) {
      if (err instanceof HttpClientError && !logged.has(err)) {
        logged.add(err);
        debugPrint(`${err.name} ${operation} ${redactUrl(err.response?.url ?? "null")}`);
      }
      throw err;
    }
  }
}

/** What the hook needs of the session store: its id, read at every request. */
export interface SessionUser {
  readonly uuid: string | null;
}

/** Adds the session and version headers to every request of the hooked backend client. */
export class ApiHookBackend implements RequestHook {
  constructor(
    readonly version: string,
    readonly user: SessionUser,
  ) {}

  onRequest(options: RequestOptions, next: RequestNext): Promise<ApiResponse> {
    const uuid = this.user.uuid;
    if (uuid !== null && uuid !== undefined) options.headers["mivora-user-uuid"] = uuid;
    options.headers["mivora-version"] = this.version;
    return next(options);
  }
}

/** The client of the local media service; its operations take paths under "/api". */
export class ApiBackend extends Api {
  private readonly _root: string;

  constructor(opts: ApiOptions & { port?: number } = {}) {
    super(opts);
    this._root = `http://localhost:${opts.port ?? BACKEND_PORT}/api`;
  }

  override httpGet(
    url: string,
    opts?: { queryParameters?: Record<string, unknown> },
    relays?: number,
  ): Promise<ApiResponse> {
    return super.httpGet(this._root + url, opts, relays);
  }

  override httpPost(
    url: string,
    opts?: { data?: unknown; dataType?: string; header?: Record<string, string> },
  ): Promise<ApiResponse> {
    return super.httpPost(this._root + url, opts);
  }

  override httpDelete(url: string): Promise<ApiResponse> {
    return super.httpDelete(this._root + url);
  }
}

/** The three operations records and stores send their requests with. */
export type HttpOperations = Pick<Api, "httpGet" | "httpPost" | "httpDelete">;

/**
 * Where a record or store gets its client. It is asked anew before each request, so the hooked
 * service client that the view's `AppClients` makes after a login is picked up.
 */
export type ClientSource<T = HttpOperations> = () => Promise<T>;

/**
 * The client source of a record or store made without one: its requests fail. The app's stores
 * and the player hand theirs from the view's `AppClients`, and records take it from them.
 */
export const noClient: ClientSource<never> = () =>
  Promise.reject(new Error("This record or store was made without an HTTP client"));
