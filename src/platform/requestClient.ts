// An HTTP client with request hooks and per-request options (response type, redirects, status
// check), built on the platform client; its failures are HttpClientError.

import type { HttpAnswer, HttpRequestArgs } from "../../protocol";
import { ErrorCode } from "../../protocol";
import { createHttpClient } from "./http";
import type { HttpClient } from "./http";
import { redactUrl } from "./log";
import { PlatformException } from "./platformException";
import { encodeBody, withQuery } from "./requestBody";

/** An answer with its body decoded by the request's response type. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface ApiResponse<T = any> {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  data: T;
  /** The final URL of the answer. */
  url: string;
}

export type ResponseType = "json" | "plain";

export interface RequestOptions {
  method: string;
  url: string;
  queryParameters?: Record<string, unknown>;
  headers: Record<string, string>;
  data?: unknown;
  /** Also decides how an object in `data` is encoded (JSON or form). */
  contentType?: string;
  responseType: ResponseType;
  followRedirects: boolean;
  /** Which statuses count as success; any other ends in a "badResponse" error. */
  validateStatus: (status: number) => boolean;
}

/** A request as callers give it: the URL, the rest defaulted. */
export type RequestInit = Partial<RequestOptions> & { url: string };

export type RequestNext = (options: RequestOptions) => Promise<ApiResponse>;

/** Runs before every request of a client; may change the options and must pass them on to `next`. */
export interface RequestHook {
  onRequest(options: RequestOptions, next: RequestNext): Promise<ApiResponse>;
}

export type HttpClientErrorType = "badResponse" | "connectionError" | "timeout" | "unknown";

/** A failure of the HTTP client: no answer, a refused status, or a body it could not decode. */
export class HttpClientError extends Error {
  readonly type: HttpClientErrorType;
  readonly response?: ApiResponse;

  constructor(type: HttpClientErrorType, message: string, response?: ApiResponse, cause?: unknown) {
    super(message);
    // Set by hand: the constructor option is newer than the TV browsers.
    if (cause !== undefined) this.cause = cause;
    this.name = "HttpClientError";
    this.type = type;
    if (response) this.response = response;
  }
}

/** The default status check: 200 to 299 succeed. */
export const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;

const MAX_REDIRECTS = 5;

export class RequestClient {
  /** Run in order before every request. */
  readonly hooks: RequestHook[] = [];
  private _http: HttpClient | null = null;

  /** Sends one request through the hooks; GET and HEAD follow redirects unless told otherwise. */
  request<T = unknown>(init: RequestInit): Promise<ApiResponse<T>> {
    const method = init.method ?? "GET";
    const options: RequestOptions = {
      method,
      url: init.url,
      headers: { ...init.headers },
      responseType: init.responseType ?? "json",
      followRedirects: init.followRedirects ?? ["GET", "HEAD"].includes(method.toUpperCase()),
      validateStatus: init.validateStatus ?? isSuccessStatus,
    };
    if (init.queryParameters !== undefined) options.queryParameters = init.queryParameters;
    if (init.data !== undefined) options.data = init.data;
    if (init.contentType !== undefined) options.contentType = init.contentType;
    const run = (i: number, opts: RequestOptions): Promise<ApiResponse> => {
      const hook = this.hooks[i];
      return hook ? hook.onRequest(opts, (next) => run(i + 1, next)) : this._send(opts);
    };
    return run(0, options) as Promise<ApiResponse<T>>;
  }

  private async _send(opts: RequestOptions): Promise<ApiResponse> {
    const url = withQuery(opts.url, opts.queryParameters);
    const headers = { ...opts.headers };
    const contentType = applyContentType(headers, opts.contentType);
    const body = encodeBody(opts.data, contentType);
    if (body !== undefined && contentType === undefined) {
      headers["Content-Type"] = "application/json";
    }
    const req: HttpRequestArgs = {
      method: opts.method,
      url,
      headers,
      followRedirects: opts.followRedirects,
    };
    if (opts.followRedirects) req.maxRedirects = MAX_REDIRECTS;
    if (body !== undefined) req.body = body;

    this._http ??= createHttpClient();
    let answer: HttpAnswer;
    try {
      answer = await this._http.request(req);
    } catch (err) {
      throw new HttpClientError(
        failureType(err),
        `${opts.method} ${redactUrl(url)} failed: ${messageOf(err)}`,
        undefined,
        err,
      );
    }
    if (typeof answer?.status !== "number" || !Number.isInteger(answer.status)) {
      throw new HttpClientError(
        "unknown",
        `${opts.method} ${redactUrl(url)}: the answer has no status`,
      );
    }
    const response: ApiResponse = {
      status: answer.status,
      headers: lowerCaseNames(answer.headers ?? {}),
      data: answer.body ?? "",
      url: answer.url || url,
    };
    const where = `${opts.method} ${redactUrl(response.url)}`;
    if (!opts.validateStatus(response.status)) {
      if (opts.responseType === "json") response.data = tryJson(response.data as string);
      throw new HttpClientError("badResponse", `${where}: status ${response.status}`, response);
    }
    if (opts.responseType === "json") {
      try {
        response.data = decodeJson(response.data as string);
      } catch (err) {
        throw new HttpClientError("unknown", `${where}: the body is not JSON`, response, err);
      }
    }
    return response;
  }
}

/** Sets "Content-Type" from the option, or reads the one the headers carry. */
function applyContentType(
  headers: Record<string, string>,
  contentType: string | undefined,
): string | undefined {
  const name = Object.keys(headers).find((n) => n.toLowerCase() === "content-type");
  if (contentType === undefined) return name === undefined ? undefined : headers[name];
  if (name !== undefined) delete headers[name];
  headers["Content-Type"] = contentType;
  return contentType;
}

/** An empty body decodes to null, as a JSON client gives for "no content". */
function decodeJson(text: string): unknown {
  return text.trim() === "" ? null : JSON.parse(text);
}

function tryJson(text: string): unknown {
  try {
    return decodeJson(text);
  } catch {
    return text;
  }
}

function lowerCaseNames(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

function failureType(err: unknown): HttpClientErrorType {
  if (err instanceof PlatformException) {
    if (err.code === ErrorCode.timeout) return "timeout";
    if (err.code === ErrorCode.connection) return "connectionError";
  }
  return "unknown";
}

function messageOf(err: unknown): string {
  return redactUrl(err instanceof Error ? err.message : String(err));
}
