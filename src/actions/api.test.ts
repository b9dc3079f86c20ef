import { createServer, request as httpRequest } from "node:http";
import type { IncomingHttpHeaders, Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HttpAnswer, HttpRequestArgs, InvokeMessage } from "../../protocol";
import { FakeHost, uninstallFakeHost } from "../../tests/support/fakeBridge";
import { setHttpTransport } from "../platform/http";
import { setDebugPrinter } from "../platform/log";
import { PlatformException } from "../platform/platformException";
import { FormatError, HttpClientError, RelayError } from "./api";
import { AppClients } from "./clients";
import { Film } from "../models/film";

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface RelayFailure {
  name: string;
  headers: Record<string, string>;
  body: string;
  error: new (message: string) => Error;
  waits: number[];
}

interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/** Performs a request exactly as given, follows no redirects, and sends URL credentials as Basic auth. */
const nodeTransport = (req: HttpRequestArgs): Promise<HttpAnswer> =>
  new Promise((resolve, reject) => {
    const url = new URL(req.url);
    const headers: Record<string, string> = { ...req.headers };
    if (url.username) {
      const auth = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
      headers.authorization = `Basic ${Buffer.from(auth).toString("base64")}`;
    }
    const clientReq = httpRequest(
      {
        method: req.method,
        hostname: url.hostname === "localhost" ? "127.0.0.1" : url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers,
      },
      (res) => {
        let body = "";
        res.setEncoding("latin1");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => {
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
          }
          url.username = "";
          url.password = "";
          resolve({ status: res.statusCode ?? 0, headers: out, body, url: url.href });
        });
      },
    );
    clientReq.on("error", (err) => reject(new PlatformException("connection", err.message)));
    if (req.body !== undefined) clientReq.write(req.body);
    clientReq.end();
  });

let server: Server;
let port: number;
let routes: Record<string, Reply>;
let seen: Seen[];
let lines: string[];
let sleeps: { ms: number; requestsBefore: number }[];
let clients: AppClients;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("latin1")));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      const reply = routes[`${req.method} ${req.url}`] ?? {
        status: 404,
        body: '{"error":"not found"}',
      };
      res.writeHead(reply.status, { "content-type": "application/json", ...reply.headers });
      res.end(reply.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  setHttpTransport(null);
  setDebugPrinter(null);
  uninstallFakeHost();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  routes = {};
  seen = [];
  lines = [];
  sleeps = [];
  setHttpTransport(nodeTransport);
  setDebugPrinter((line) => lines.push(line));
  clients = new AppClients({
    port,
    sleep: async (ms) => {
      sleeps.push({ ms, requestsBefore: seen.length });
    },
  });
});

/** A host whose answers are released by the test, in any order. */
function fakeHost() {
  const host = new FakeHost().install();
  return {
    calls: host.calls,
    answer: (call: InvokeMessage, result: unknown) => host.answer(call, result),
    fail: (call: InvokeMessage) => host.fail(call, { code: "notImplemented", message: "no" }),
  };
}

async function login(uuid: string | null, version = "1.4.0") {
  const host = fakeHost();
  const done = clients.hookSession({ uuid });
  expect(host.calls.map((c) => [c.params.channel, c.params.method])).toEqual([
    ["tv.mivora.quendle/talk", "version"],
  ]);
  host.answer(host.calls[0]!, version);
  await done;
}

const relayFailures: RelayFailure[] = [
  {
    name: "a fractional advise time",
    headers: { location: "/x", "rate-limit-advise-time": "2.5" },
    body: "{}",
    error: FormatError,
    waits: [],
  },
  {
    name: "a word as advise time",
    headers: { location: "/x", "rate-limit-advise-time": "abc" },
    body: "{}",
    error: FormatError,
    waits: [],
  },
  {
    name: "an advise time with a unit",
    headers: { location: "/x", "rate-limit-advise-time": "3s" },
    body: "{}",
    error: FormatError,
    waits: [],
  },
  {
    name: "no target, after the wait",
    headers: { "rate-limit-advise-time": "1" },
    body: '{"method":"get"}',
    error: RelayError,
    waits: [1000],
  },
  { name: "an empty body", headers: { location: "/x" }, body: "", error: RelayError, waits: [] },
  {
    name: "a JSON list body",
    headers: { location: "/x" },
    body: "[1]",
    error: RelayError,
    waits: [],
  },
];

describe("ApiBackend relay of 302 answers", () => {
  it("waits as advised, then GETs the location (query included) with both headers", async () => {
    await login("u-1");
    routes["GET /api/films"] = {
      status: 302,
      headers: { location: "/x?y=1", "RATE-LIMIT-ADVISE-TIME": "3" },
      body: '{"method":"get"}',
    };
    routes["GET /api/x?y=1"] = { status: 200, body: '{"ok":true}' };

    const res = await (await clients.service()).httpGet("/films");

    expect(lines).toEqual(["wait 3s for access /x?y=1..."]);
    expect(sleeps).toEqual([{ ms: 3000, requestsBefore: 1 }]);
    expect(res.status).toBe(200);
    expect(res.data).toEqual({ ok: true });
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(["GET /api/films", "GET /api/x?y=1"]);
    expect(seen[1]!.headers["mivora-user-uuid"]).toBe("u-1");
    expect(seen[1]!.headers["mivora-version"]).toBe("1.4.0");
  });

  it('follows a "url" member with an upper-case method as a form-encoded POST of its data', async () => {
    routes["GET /api/folder"] = {
      status: 302,
      body: JSON.stringify({
        url: "/session",
        method: "POST",
        data: { a: 1, b: "x y", c: { d: true } },
      }),
    };
    routes["POST /api/session"] = { status: 200, body: '{"uuid":"u-2"}' };

    const res = await (await clients.service()).httpGet("/folder");

    expect(res.data).toEqual({ uuid: "u-2" });
    expect(sleeps).toEqual([]);
    const post = seen[1]!;
    expect(post.method).toBe("POST");
    expect(post.url).toBe("/api/session");
    expect(post.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(Object.fromEntries(new URLSearchParams(post.body))).toEqual({
      a: "1",
      b: "x y",
      c: '{"d":true}',
    });
  });

  it("follows a method of any case spelling GET as a GET", async () => {
    routes["GET /api/r"] = { status: 302, body: '{"url":"/x","method":"GET"}' };
    routes["GET /api/x"] = { status: 200, body: "1" };
    expect((await (await clients.service()).httpGet("/r")).data).toBe(1);
    expect(seen.map((s) => s.method)).toEqual(["GET", "GET"]);
  });

  it("returns other redirects unchanged", async () => {
    routes["GET /api/moved"] = {
      status: 301,
      headers: { location: "/elsewhere" },
      body: '{"moved":1}',
    };
    const res = await (await clients.service()).httpGet("/moved");
    expect([res.status, res.headers.location, res.data]).toEqual([301, "/elsewhere", { moved: 1 }]);
    expect(seen).toHaveLength(1);
  });

  it.each(relayFailures)(
    "fails on a 302 with $name, without a client line",
    async ({ headers, body, error, waits }) => {
      routes["GET /api/r"] = { status: 302, headers, body };
      const api = await clients.service();
      await expect(api.httpGet("/r")).rejects.toBeInstanceOf(error);
      expect(lines.filter((l) => l.startsWith("HttpClientError"))).toEqual([]);
      expect(sleeps.map((s) => s.ms)).toEqual(waits);
      expect(seen).toHaveLength(1);
    },
  );

  it("fails on a 302 whose body is not JSON, as a client error", async () => {
    routes["GET /api/r"] = { status: 302, headers: { location: "/x" }, body: "<html>moved</html>" };
    await expect((await clients.service()).httpGet("/r")).rejects.toBeInstanceOf(HttpClientError);
    expect(lines).toEqual([`HttpClientError httpGet http://localhost:${port}/api/r`]);
  });

  it("writes a failing follow-up's line once, under the operation that sent it", async () => {
    routes["GET /api/r"] = { status: 302, body: '{"url":"/gone","method":"post"}' };
    await expect((await clients.service()).httpGet("/r")).rejects.toMatchObject({
      type: "badResponse",
    });
    expect(lines).toEqual([`HttpClientError httpPost http://localhost:${port}/api/gone`]);
  });
});

describe("Api errors", () => {
  it("fails a 404 with the debug line naming the final URL", async () => {
    const api = await clients.service();
    const err = await api
      .httpGet("/film/7", { queryParameters: { skip: 0, limit: 20 } })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpClientError);
    expect(err).toMatchObject({
      type: "badResponse",
      response: { status: 404, data: { error: "not found" } },
    });
    expect(lines).toEqual([
      `HttpClientError httpGet http://localhost:${port}/api/film/7?skip=0&limit=20`,
    ]);
  });

  it('writes "null" as the URL when no answer came', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const api = await clients.plain();
    await expect(api.httpDelete(`http://127.0.0.1:${deadPort}/x`)).rejects.toMatchObject({
      type: "connectionError",
    });
    expect(lines).toEqual(["HttpClientError httpDelete null"]);
  });

  it("keeps URL credentials out of every line", async () => {
    routes["GET /cred"] = {
      status: 302,
      headers: {
        location: `http://user:s%40cret@127.0.0.1:${port}/gone`,
        "rate-limit-advise-time": "1",
      },
      body: "{}",
    };
    const api = await clients.plain();
    await expect(api.httpGet(`http://user:s%40cret@127.0.0.1:${port}/cred`)).rejects.toBeInstanceOf(
      HttpClientError,
    );
    expect(lines).toEqual([
      `wait 1s for access http://***@127.0.0.1:${port}/gone...`,
      `HttpClientError httpGet http://127.0.0.1:${port}/gone`,
    ]);
    expect(seen[1]!.headers.authorization).toBe(
      `Basic ${Buffer.from("user:s@cret").toString("base64")}`,
    );
  });

  it("accepts only 200 to 299 for POST and DELETE", async () => {
    routes["POST /api/film/1/audio"] = { status: 302, headers: { location: "/x" }, body: "{}" };
    routes["DELETE /api/film/1"] = { status: 204 };
    const api = await clients.service();
    await expect(
      api.httpPost("/film/1/audio", { data: { index: 2 }, dataType: "application/json" }),
    ).rejects.toMatchObject({
      type: "badResponse",
    });
    expect(seen[0]!.body).toBe('{"index":2}');
    expect(seen[0]!.headers["content-type"]).toBe("application/json");
    const del = await api.httpDelete("/film/1");
    expect([del.status, del.data]).toEqual([204, null]);
    expect([seen[1]!.headers["content-type"], seen[1]!.body]).toEqual([
      "application/x-www-form-urlencoded",
      "",
    ]);
  });

  it("lets the WebDAV probe send any method through the client and read plain text", async () => {
    routes["PROPFIND /dav"] = { status: 207, body: "<multistatus/>" };
    const { client } = await clients.plain();
    const res = await client.request({
      method: "PROPFIND",
      url: `http://127.0.0.1:${port}/dav`,
      headers: { "Content-Type": 'application/xml; charset="utf-8"', Depth: "0" },
      responseType: "plain",
    });
    expect([res.status, res.data]).toEqual([207, "<multistatus/>"]);
    expect(seen[0]!.headers.depth).toBe("0");
    await expect(
      client.request({ method: "PROPFIND", url: `http://127.0.0.1:${port}/nodav` }),
    ).rejects.toMatchObject({
      type: "badResponse",
    });
  });
});

describe("records without a client", () => {
  it("fail their requests and send nothing", async () => {
    await expect(new Film(1, "").loadInfo()).rejects.toThrow(/without an HTTP client/);
    expect(seen).toEqual([]);
  });
});

describe("ApiBackend headers", () => {
  const headersOf = (s: Seen) => [s.headers["mivora-user-uuid"], s.headers["mivora-version"]];

  beforeEach(() => {
    routes["GET /api/folder"] = { status: 200, body: "[]" };
  });

  it("sends none before a login, only the version without a session, both with one", async () => {
    await (await clients.service()).httpGet("/folder");
    await login(null, "2.0");
    await (await clients.service()).httpGet("/folder");
    await login("u-9", "2.1");
    await (await clients.service()).httpGet("/folder");
    expect(seen.map(headersOf)).toEqual([
      [undefined, undefined],
      [undefined, "2.0"],
      ["u-9", "2.1"],
    ]);
  });

  it("reads the session id at every request", async () => {
    const host = fakeHost();
    const user = { uuid: null as string | null };
    const done = clients.hookSession(user);
    host.answer(host.calls[0]!, "3.0");
    await done;
    const api = await clients.service();
    await api.httpGet("/folder");
    user.uuid = "u-now";
    await api.httpGet("/folder");
    expect(seen.map(headersOf)).toEqual([
      [undefined, "3.0"],
      ["u-now", "3.0"],
    ]);
  });

  it("keeps the instance of whichever host answer came last", async () => {
    const host = fakeHost();
    const first = clients.hookSession({ uuid: "first" });
    const second = clients.hookSession({ uuid: "second" });
    const [a, b] = host.calls;
    host.answer(b!, "from-second");
    await second;
    host.answer(a!, "from-first");
    await first;
    await (await clients.service()).httpGet("/folder");
    expect(headersOf(seen[0]!)).toEqual(["first", "from-first"]);
  });

  it("keeps the previous instance when the host does not answer the version", async () => {
    const before = await clients.service();
    const host = fakeHost();
    const done = clients.hookSession({ uuid: "x" });
    host.fail(host.calls[0]!);
    await expect(done).rejects.toBeInstanceOf(PlatformException);
    expect(await clients.service()).toBe(before);
  });
});
