// What the service accepts before a route runs: who may ask (Host and Origin) and the body
// (size, content type, encoding, JSON). Every refusal is an answer with a status; nothing a
// client sends may end the process.

import type { IncomingMessage } from "node:http";
import { ServiceError } from "./errors";

/**
 * The largest request body read. The biggest real requests are a source list (a few hundred
 * bytes a source) and a disc's playlist paths; both fit many times over.
 */
export const MAX_BODY_BYTES = 1 << 20;

/** After an oversized body is refused, the rest is read and dropped for this long at most. */
export const LINGER_MS = 5_000;

const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Refuses a request the app could not have sent. The app reaches the service through the
 * host's HTTP client, which names a loopback address with the service's port and sends no
 * Origin; a browser names the page's host (a rebound DNS name) and adds an Origin to every
 * request that can change anything, so no web page can read or change the library.
 */
export function checkCaller(req: IncomingMessage): void {
  const host = (req.headers.host ?? "").toLowerCase();
  const colon = host.lastIndexOf(":");
  const name = colon > 0 && !host.endsWith("]") ? host.slice(0, colon) : host;
  const port = colon > 0 && !host.endsWith("]") ? host.slice(colon + 1) : "";
  if (!LOOPBACK_NAMES.has(name) || port !== String(req.socket.localPort)) {
    throw new ServiceError(403, "this service answers only its own loopback address");
  }
  if (req.headers.origin !== undefined) {
    throw new ServiceError(403, "requests from web pages are refused");
  }
}

/**
 * Reads the body up to `limit` bytes. Past the limit it answers 413 without keeping more: the
 * rest is read and dropped, so the client still receives the answer.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (): void => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("close", onClose);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        done();
        chunks.length = 0;
        reject(tooLarge(limit));
      } else {
        chunks.push(chunk);
      }
    };
    const onEnd = (): void => {
      done();
      resolve(Buffer.concat(chunks));
    };
    const onError = (err: Error): void => {
      done();
      reject(err);
    };
    const onClose = (): void => {
      done();
      reject(new Error("the client closed the connection before the body ended"));
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("close", onClose);
  });
}

function tooLarge(limit: number): ServiceError {
  return new ServiceError(413, `the request body is larger than ${limit} bytes`);
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The body as text; a body that is not UTF-8 is refused. */
export function bodyText(body: Buffer): string {
  try {
    return utf8.decode(body);
  } catch {
    throw new ServiceError(400, "the request body is not UTF-8 text");
  }
}

/**
 * Decodes a body by its content type: JSON, or form fields; null when empty. A body of any
 * other type is refused, as is JSON that does not parse (with no parser text in the answer).
 */
export function decodeBody(body: string, contentType: string | undefined): unknown {
  if (body === "") return null;
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  if (type === "application/json") {
    try {
      return JSON.parse(body) as unknown;
    } catch {
      throw new ServiceError(400, "the request body is not valid JSON");
    }
  }
  if (type === "application/x-www-form-urlencoded") {
    return Object.fromEntries(new URLSearchParams(body));
  }
  throw new ServiceError(415, "request bodies must be application/json");
}
