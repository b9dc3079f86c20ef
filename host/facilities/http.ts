// platform/http: one HTTP exchange for a view, any method, exact headers, redirects on request.

import { request as httpRequest } from "node:http";
import type { IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { ErrorCode } from "../../protocol";
import type { HttpAnswer, HttpRequestArgs } from "../../protocol";
import { FacilityError } from "../facility";
import { redactCredentials } from "../../common/redact";
import type { ChannelHandler } from "../facility";
import {
  argsObject,
  optionalBoolean,
  optionalInteger,
  optionalString,
  optionalStringRecord,
  requireString,
} from "./args";

/** Answers larger than this are refused rather than held in memory. */
const MAX_BODY_BYTES = 64 * 1024 * 1024;
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Headers that carry credentials; dropped when a redirect leaves the origin. */
const CREDENTIAL_HEADERS = ["authorization", "proxy-authorization", "cookie"];

function bad(message: string): FacilityError {
  return new FacilityError(ErrorCode.badArguments, message);
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([k]) => !names.includes(k.toLowerCase())),
  );
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/** Parses an http(s) URL and takes its user information out as a Basic Authorization value. */
function splitCredentials(text: string): { url: URL; authorization?: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw bad(`not a URL: ${redactCredentials(text)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw bad(`not an http or https URL: ${url.protocol}`);
  if (url.username === "" && url.password === "") return { url };
  let user: string;
  let password: string;
  try {
    user = decodeURIComponent(url.username);
    password = decodeURIComponent(url.password);
  } catch {
    throw bad("the URL's user information is not valid percent-encoding");
  }
  url.username = "";
  url.password = "";
  return {
    url,
    authorization: "Basic " + Buffer.from(`${user}:${password}`, "utf8").toString("base64"),
  };
}

interface Hop {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body?: Buffer;
}

function answerHeaders(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
    const name = res.rawHeaders[i].toLowerCase();
    const value = res.rawHeaders[i + 1];
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

async function readBody(res: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      res.destroy();
      throw new FacilityError(ErrorCode.connection, `answer larger than ${MAX_BODY_BYTES} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Sends one request and waits for the answer's head. */
function send(hop: Hop, signal: AbortSignal): Promise<IncomingMessage> {
  const request = hop.url.protocol === "https:" ? httpsRequest : httpRequest;
  const headers = { ...hop.headers };
  if (hop.body !== undefined && !hasHeader(headers, "content-length")) {
    headers["Content-Length"] = String(hop.body.length);
  }
  return new Promise((resolve, reject) => {
    let req;
    try {
      req = request(hop.url, { method: hop.method, headers, signal }, resolve);
    } catch (err) {
      // Node refuses malformed methods and header names or values before sending anything.
      reject(bad(`request refused: ${(err as Error).message}`));
      return;
    }
    req.on("error", reject);
    req.end(hop.body);
  });
}

export function readArgs(args: unknown): HttpRequestArgs {
  const a = argsObject(args);
  const timeoutMs = a.timeoutMs;
  if (timeoutMs !== undefined && (typeof timeoutMs !== "number" || !(timeoutMs > 0))) {
    throw bad('"timeoutMs" must be a positive number');
  }
  return {
    method: requireString(a, "method"),
    url: requireString(a, "url"),
    headers: optionalStringRecord(a, "headers"),
    body: optionalString(a, "body"),
    followRedirects: optionalBoolean(a, "followRedirects"),
    maxRedirects: optionalInteger(a, "maxRedirects", 0, 100),
    timeoutMs,
  };
}

/** The final answer of an exchange (redirects followed when asked), its body still unread. */
export interface OpenAnswer {
  res: IncomingMessage;
  url: URL;
}

/** Sends the request, follows redirects when asked and answers the last answer unread. */
export async function openExchange(
  args: HttpRequestArgs,
  signal: AbortSignal,
): Promise<OpenAnswer> {
  const { url, authorization } = splitCredentials(args.url);
  let headers = { ...(args.headers ?? {}) };
  if (authorization && !hasHeader(headers, "authorization")) headers.Authorization = authorization;
  let hop: Hop = {
    method: args.method,
    url,
    headers,
    body: args.body === undefined ? undefined : Buffer.from(args.body, "utf8"),
  };
  const maxRedirects = args.maxRedirects ?? 5;
  for (let redirects = 0; ; redirects++) {
    const res = await send(hop, signal);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (!args.followRedirects || status < 300 || status > 399 || status === 304 || !location) {
      return { res, url: hop.url };
    }
    res.resume();
    if (redirects >= maxRedirects)
      throw new FacilityError(ErrorCode.connection, `more than ${maxRedirects} redirects`);
    let next: URL;
    try {
      next = new URL(location, hop.url);
    } catch {
      throw new FacilityError(ErrorCode.connection, "redirect to an invalid URL");
    }
    if (next.protocol !== "http:" && next.protocol !== "https:") {
      throw new FacilityError(ErrorCode.connection, `redirect to a non-HTTP URL: ${next.protocol}`);
    }
    next.username = "";
    next.password = "";
    // Credentials meant for one server never travel to another.
    if (next.origin !== hop.url.origin) headers = withoutHeaders(headers, CREDENTIAL_HEADERS);
    const toGet = status === 303 && hop.method !== "HEAD";
    if (toGet) headers = withoutHeaders(headers, ["content-type", "content-length"]);
    hop = {
      method: toGet ? "GET" : hop.method,
      url: next,
      headers,
      body: toGet ? undefined : hop.body,
    };
  }
}

async function exchange(args: HttpRequestArgs, signal: AbortSignal): Promise<HttpAnswer> {
  const { res, url } = await openExchange(args, signal);
  const status = res.statusCode ?? 0;
  return { status, headers: answerHeaders(res), body: await readBody(res), url: url.href };
}

/**
 * Runs `run` under the request's deadline; failures become platform errors that name the URL
 * without its credentials.
 */
export async function withDeadline<T>(
  args: { method: string; url: string; timeoutMs?: number },
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    args.timeoutMs === undefined
      ? undefined
      : setTimeout(
          () => {
            timedOut = true;
            controller.abort();
          },
          Math.min(args.timeoutMs, MAX_TIMER_MS),
        );
  try {
    return await run(controller.signal);
  } catch (err) {
    if (timedOut) {
      throw new FacilityError(
        ErrorCode.timeout,
        `no answer within ${args.timeoutMs} ms: ${redactCredentials(args.url)}`,
      );
    }
    if (err instanceof FacilityError) throw err;
    const e = err as NodeJS.ErrnoException;
    throw new FacilityError(
      ErrorCode.connection,
      `${args.method} ${redactCredentials(args.url)}: ${e.message}`,
    );
  } finally {
    clearTimeout(timer);
  }
}

/** The HTTP facility; credentials in URLs become Basic authorization and are never logged. */
export function createHttpFacility(): ChannelHandler {
  async function request(raw: unknown): Promise<HttpAnswer> {
    const args = readArgs(raw);
    return withDeadline(args, (signal) => exchange(args, signal));
  }
  return Object.freeze({ request });
}
