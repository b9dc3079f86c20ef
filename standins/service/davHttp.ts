// One request of a scan to a WebDAV server, on a socket of its own: deadlines for the
// connection, the first byte and the whole answer; redirects followed only within the source's
// origin (scheme, host and port), a few times at most, with the address rule checked at each
// hop; the login sent to the source's origin and nowhere else.

import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isLoopbackHost } from "./embyClient";

/** How long a request may take, in milliseconds. */
export interface DavDeadlines {
  /** Until the TCP connection stands. */
  connectMs: number;
  /** Until the answer's status line and headers are in. */
  firstByteMs: number;
  /** Until the last byte of the answer, redirects included. */
  wholeMs: number;
}

export const DAV_DEADLINES: DavDeadlines = {
  connectMs: 5_000,
  firstByteMs: 15_000,
  wholeMs: 60_000,
};

/** Redirects within the origin followed before a request gives up. */
export const MAX_DAV_REDIRECTS = 5;

export interface DavTarget {
  /** `http(s)://host:port` of the source. */
  origin: string;
  /** The Authorization header of the source's login, or null when it has none. */
  authorization: string | null;
  /** Whether servers off this machine may be reached (--lan). */
  lan: boolean;
  deadlines: DavDeadlines;
}

export interface DavCall {
  method: string;
  /** The request's URL on the source's origin, its path percent-encoded. */
  url: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Refuses a URL outside the source's origin, or off this machine without --lan. */
function checkHop(url: URL, target: DavTarget): void {
  if (url.origin !== target.origin) throw new Error("a redirect to another server was refused");
  if (!target.lan && !isLoopbackHost(url.hostname))
    throw new Error(`${url.hostname} is not on this machine (no --lan)`);
}

/**
 * Sends `call` and answers the response once its headers are in, after any redirect within
 * the origin. The caller reads the answer or destroys it; the whole-answer deadline and the
 * signal destroy it otherwise, so no socket outlives its deadline.
 */
export async function davRequest(target: DavTarget, call: DavCall): Promise<IncomingMessage> {
  call.signal?.throwIfAborted();
  const { connectMs, firstByteMs, wholeMs } = target.deadlines;
  let req: ClientRequest | null = null;
  let res: IncomingMessage | null = null;
  let failed: Error | null = null;
  const fail = (err: Error) => {
    failed ??= err;
    if (res !== null) res.destroy(failed);
    else req?.destroy(failed);
  };
  const whole = setTimeout(
    () => fail(new Error(`no whole answer within ${wholeMs / 1000} s`)),
    wholeMs,
  );
  const onAbort = () => fail(new Error("the read was stopped"));
  call.signal?.addEventListener("abort", onAbort, { once: true });
  const done = () => {
    clearTimeout(whole);
    call.signal?.removeEventListener("abort", onAbort);
  };

  const hop = (url: URL) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      const headers: Record<string, string> = { ...call.headers };
      // The login goes to the source's origin only, whatever a server says.
      if (target.authorization !== null && url.origin === target.origin)
        headers.Authorization = target.authorization;
      const send = url.protocol === "https:" ? httpsRequest : httpRequest;
      const r = send(url, { method: call.method, headers, agent: false });
      req = r;
      const connect = setTimeout(
        () => r.destroy(new Error(`no connection within ${connectMs / 1000} s`)),
        connectMs,
      );
      const firstByte = setTimeout(
        () => r.destroy(new Error(`no answer within ${firstByteMs / 1000} s`)),
        firstByteMs,
      );
      const clear = () => {
        clearTimeout(connect);
        clearTimeout(firstByte);
      };
      r.on("socket", (socket) => {
        if (!socket.connecting) clearTimeout(connect);
        else socket.once("connect", () => clearTimeout(connect));
      });
      r.on("response", (answer) => {
        clear();
        resolve(answer);
      });
      r.on("error", (err) => {
        clear();
        reject(err);
      });
      r.on("close", clear);
      r.end(call.body);
    });

  try {
    let url = new URL(call.url);
    for (let hops = 0; ; hops += 1) {
      checkHop(url, target);
      if (failed !== null) throw failed;
      const answer = await hop(url);
      const location = answer.headers.location;
      if (!REDIRECTS.has(answer.statusCode ?? 0) || location === undefined) {
        res = answer;
        answer.once("close", done);
        if (failed !== null) answer.destroy(failed);
        return answer;
      }
      answer.destroy();
      if (hops >= MAX_DAV_REDIRECTS) throw new Error("too many redirects");
      try {
        url = new URL(location, url);
      } catch {
        throw new Error("a redirect to a malformed address was refused");
      }
    }
  } catch (err) {
    done();
    throw err;
  }
}
