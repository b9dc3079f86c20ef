// The platform's HTTP client over the host's http facility, and the process-wide client factory.

import { Facility } from "../../protocol";
import type {
  HttpAnswer,
  HttpDownloadAnswer,
  HttpDownloadArgs,
  HttpRequestArgs,
} from "../../protocol";
import { Bridge } from "./bridge";

export type HttpTransport = (req: HttpRequestArgs) => Promise<HttpAnswer>;

const bridgeTransport: HttpTransport = (req) =>
  Bridge.instance.invoke(Facility.http, "request", req) as Promise<HttpAnswer>;
let transport: HttpTransport = bridgeTransport;

/** Sends every request through `fn` instead of the bridge (tests); null restores the bridge. */
export function setHttpTransport(fn: HttpTransport | null): void {
  transport = fn ?? bridgeTransport;
}

export interface HttpClientOptions {
  /** Sent as "User-Agent" unless a request sets its own. */
  userAgent?: string;
}

/** Sends one request and answers its status, headers and body text. */
export class HttpClient {
  constructor(private readonly _opts: HttpClientOptions = {}) {}

  request(req: HttpRequestArgs): Promise<HttpAnswer> {
    const { userAgent } = this._opts;
    const headers = req.headers ?? {};
    const hasOwnAgent = Object.keys(headers).some((name) => name.toLowerCase() === "user-agent");
    if (userAgent === undefined || hasOwnAgent) return transport(req);
    return transport({ ...req, headers: { ...headers, "User-Agent": userAgent } });
  }

  /**
   * GETs `req.url` into the file `req.path`; the host writes the body itself (it never crosses
   * the bridge) and replaces the file only once the body is complete.
   */
  download(req: HttpDownloadArgs): Promise<HttpDownloadAnswer> {
    const { userAgent } = this._opts;
    const headers = req.headers ?? {};
    const hasOwnAgent = Object.keys(headers).some((name) => name.toLowerCase() === "user-agent");
    const args =
      userAgent === undefined || hasOwnAgent
        ? req
        : { ...req, headers: { ...headers, "User-Agent": userAgent } };
    return Bridge.instance.invoke(Facility.http, "download", args) as Promise<HttpDownloadAnswer>;
  }
}

export interface HttpClientFactory {
  createHttpClient(): HttpClient;
}

/** The process-wide factory of HTTP clients; install it once at start-up. */
export const HttpOverrides: { global: HttpClientFactory | null } = { global: null };

/** A new client from the installed factory, else a plain client. */
export function createHttpClient(): HttpClient {
  return HttpOverrides.global?.createHttpClient() ?? new HttpClient();
}
