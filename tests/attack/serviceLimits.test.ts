// The stand-in service's input limits, attacked in its own process: bodies past the limit,
// malformed and mistyped bodies, a client that hangs up mid-body, foreign Host headers and
// browser Origins. After every row the process still answers and the library is unchanged.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { connect } from "node:net";
import { LINGER_MS } from "../../standins/service/guard";
import { startServiceProcess, type ServiceProcess } from "./serviceSupport";

let svc: ServiceProcess;

interface Answer {
  status: number;
  body: string;
}

interface RawRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sends the body in chunks of this many bytes, `count` times, with no length declared. */
  stream?: { chunk: number; count: number };
}

/** One request with exactly the headers given (Host included); no header is added. */
function raw(r: RawRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${svc.port}`, ...r.headers };
    if (r.body !== undefined) headers["content-length"] = String(Buffer.byteLength(r.body));
    const req = request(
      {
        host: "127.0.0.1",
        port: svc.port,
        method: r.method ?? "GET",
        path: `/api${r.path ?? "/folder"}`,
        headers,
        setHost: false,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        res.on("error", reject);
      },
    );
    // A server that stops reading an oversized body may reset the socket after its answer.
    req.on("error", reject);
    if (r.stream) {
      const chunk = Buffer.alloc(r.stream.chunk, 0x20);
      let left = r.stream.count;
      const pump = (): void => {
        while (left > 0) {
          left--;
          if (!req.write(chunk)) {
            req.once("drain", pump);
            return;
          }
        }
        req.end();
      };
      pump();
    } else {
      req.end(r.body);
    }
  });
}

const SOURCES = {
  clear: true,
  folders: [
    { id: null, state: 0, protocol: 1, uri: "/storage/usb/电影" },
    {
      id: null,
      state: 0,
      protocol: 2,
      uri: "http://viewer:emby%20pass@127.0.0.1:8096",
      password: "emby pass",
    },
  ],
};

const json = { "content-type": "application/json" };

async function storedSources(): Promise<unknown> {
  const res = await raw({});
  expect(res.status).toBe(200);
  return JSON.parse(res.body);
}

let stored: unknown;

beforeAll(async () => {
  svc = await startServiceProcess();
  const res = await raw({ method: "POST", headers: json, body: JSON.stringify(SOURCES) });
  expect(res.status).toBe(200);
  stored = await storedSources();
  expect(stored).toHaveLength(2);
});
afterAll(async () => {
  await svc?.stop();
});

/** After every attack: the process runs, answers, and still holds the two sources. */
async function stillAnswering(): Promise<void> {
  expect(svc.alive()).toBe(true);
  expect(await storedSources()).toEqual(stored);
}

const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
const clearAll = JSON.stringify({ clear: true, folders: [] });

describe("request bodies", () => {
  it.each<[string, RawRequest, number]>([
    [
      "a declared body past the limit",
      {
        method: "POST",
        headers: json,
        body: JSON.stringify({ ...SOURCES, pad: "x".repeat(2 << 20) }),
      },
      413,
    ],
    [
      "a 64 MiB body with no declared length",
      { method: "POST", headers: json, stream: { chunk: 1 << 16, count: 1024 } },
      413,
    ],
    [
      "malformed JSON",
      { method: "POST", headers: json, body: '{"clear": true, "folders": [' },
      400,
    ],
    ["JSON nested 100,000 deep", { method: "POST", headers: json, body: nested(100_000) }, 400],
    [
      "a JSON body sent as text/plain (a page's no-cors POST)",
      { method: "POST", headers: { "content-type": "text/plain" }, body: clearAll },
      415,
    ],
    ["a JSON body with no content type", { method: "POST", headers: {}, body: clearAll }, 415],
    [
      "a body that is not UTF-8",
      { method: "POST", headers: json, body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) },
      400,
    ],
  ])("%s is refused", async (_, req, status) => {
    const res = await raw(req);
    expect(res.status).toBe(status);
    const error = (JSON.parse(res.body) as { error: string }).error;
    // The parser's own wording (token, position) never reaches the answer.
    expect(error).not.toMatch(/Unexpected|position|token|JSON\.parse/);
    await stillAnswering();
  });

  it("a 540 MB body ends neither the process nor its answers", async () => {
    const res = await raw({
      method: "POST",
      headers: json,
      stream: { chunk: 1 << 20, count: 540 },
    }).catch((err: Error) => ({ status: 0, body: err.message }));
    expect(res).toMatchObject({ status: 413 });
    await stillAnswering();
  });

  it("a client that hangs up mid-body ends nothing", async () => {
    await new Promise<void>((resolve) => {
      const req = request({
        host: "127.0.0.1",
        port: svc.port,
        method: "POST",
        path: "/api/folder",
        headers: { ...json, "content-length": "1000" },
      });
      req.on("error", () => resolve());
      req.write('{"clear": true, "fol');
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 100);
    });
    await new Promise((r) => setTimeout(r, 200));
    await stillAnswering();
  });

  it("a client that goes on sending after its 413 loses the connection", async () => {
    const socket = connect(svc.port, "127.0.0.1");
    let answered = "";
    socket.on("data", (c: Buffer) => (answered += c.toString()));
    const closed = new Promise<number>((r) => socket.once("close", () => r(Date.now())));
    socket.on("error", () => undefined);
    socket.write(
      `POST /api/folder HTTP/1.1\r\nHost: 127.0.0.1:${svc.port}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${4 << 20}\r\n\r\n`,
    );
    const started = Date.now();
    const drip = setInterval(() => socket.write("x".repeat(1000)), 200);
    const end = await closed;
    clearInterval(drip);
    expect(answered).toMatch(/^HTTP\/1\.1 413 /);
    expect(end - started).toBeGreaterThanOrEqual(LINGER_MS - 100);
    await stillAnswering();
  }, 15_000);

  it("the largest real upload fits: a hundred sources with long names", async () => {
    const folders = Array.from({ length: 100 }, (_, i) => ({
      id: null,
      state: 1,
      protocol: 0,
      uri: `smb://family:p%40ss%3Aword@nas.lan/${"影".repeat(200)}${i}`,
    }));
    const body = JSON.stringify({ clear: false, folders });
    const res = await raw({ method: "POST", headers: json, body });
    expect(res.status).toBe(200);
    const after = (await storedSources()) as unknown[];
    expect(after).toHaveLength(102);
    // Put the library back as the other rows expect it.
    expect(
      (await raw({ method: "POST", headers: json, body: JSON.stringify(SOURCES) })).status,
    ).toBe(200);
    stored = await storedSources();
  });
});

describe("malformed requests", () => {
  /** Sends raw bytes and answers what came back before the connection closed. */
  function rawBytes(bytes: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect(svc.port, "127.0.0.1");
      let back = "";
      socket.on("data", (c: Buffer) => (back += c.toString("latin1")));
      socket.on("error", () => undefined);
      socket.once("close", () => resolve(back));
      socket.end(bytes);
    });
  }

  it.each([
    ["bytes that are no HTTP", "\u0000\u00ff GARBAGE\r\n\r\n"],
    [
      "a 20 KB header",
      `GET /api/folder HTTP/1.1\r\nHost: 127.0.0.1\r\nX: ${"a".repeat(20_000)}\r\n\r\n`,
    ],
    ["a 100 KB path", `GET /api/${"a".repeat(100_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`],
    [
      "a chunked body with a broken chunk size",
      "POST /api/folder HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
    ],
  ])("%s is refused with a 4xx", async (_, bytes) => {
    const back = await rawBytes(bytes.replace("127.0.0.1", `127.0.0.1:${svc.port}`));
    expect(back).toMatch(/^HTTP\/1\.1 4\d\d /);
    await stillAnswering();
  });
});

describe("who may ask", () => {
  it.each<[string, Record<string, string>]>([
    ["a foreign Host (DNS rebinding)", { host: "rebind.attacker.example:PORT" }],
    ["a foreign Host without a port", { host: "rebind.attacker.example" }],
    ["a loopback name with another port", { host: "127.0.0.1:1" }],
    ["a page on any origin", { origin: "http://evil.example" }],
    ["a sandboxed page", { origin: "null" }],
    ["the host's own shell page", { origin: "http://127.0.0.1:7080" }],
    [
      "a rebinding page with its own Origin",
      { host: "rebind.attacker.example:PORT", origin: "http://rebind.attacker.example:PORT" },
    ],
  ])("%s is refused, for reading and for changing", async (_, given) => {
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, v.replace("PORT", String(svc.port))]),
    );
    const read = await raw({ headers });
    expect(read.status).toBe(403);
    expect(read.body).not.toContain("emby pass");
    const write = await raw({ method: "POST", headers: { ...json, ...headers }, body: clearAll });
    expect(write.status).toBe(403);
    await stillAnswering();
  });

  it.each(["127.0.0.1:PORT", "localhost:PORT", "[::1]:PORT", "LOCALHOST:PORT"])(
    "Host %s is answered",
    async (host) => {
      const res = await raw({ headers: { host: host.replace("PORT", String(svc.port)) } });
      expect(res.status).toBe(200);
    },
  );
});
