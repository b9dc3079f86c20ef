import { createServer, type Server } from "node:http";
import { connect } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { CLOSE_NOT_THE_SHELL, CLOSE_SHELL_TAKEN, ErrorCode, invokeMessage } from "../protocol";
import { createBridge, SHELL_PROBE_MS, type Bridge } from "./bridge";
import { FacilityError } from "./facility";
import { TestViewClient } from "../tests/support/viewClient";

const TOKEN = "k3Jd9s-token-made-at-start_0123456789abcdef";
const SHELL_TOKEN = "Qz81-the-shell-s-own-token_fedcba9876543210";
const logged: string[] = [];
let server: Server;
let shellServer: Server;
let bridge: Bridge;
let port: number;
let origin: string;
let shellPort: number;
let shellOrigin: string;
/** What the test channel's `record` method was sent, in order. */
const recorded: unknown[] = [];

/** An HTTP server on a free loopback port whose upgrades go to the bridge as `side`'s. */
async function listen(side: "shell" | "views"): Promise<[Server, number]> {
  const s = createServer((_req, res) => res.end());
  s.on("upgrade", (req, socket, head) => bridge.handleUpgrade(req, socket, head, side));
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return [s, (s.address() as AddressInfo).port];
}

beforeAll(async () => {
  const own: { shell?: number; views?: number } = {};
  bridge = createBridge({
    token: TOKEN,
    shellToken: SHELL_TOKEN,
    ports: () => own,
    log: (l) => logged.push(l),
  });
  bridge.register("test/echo", {
    echo: (args) => args,
    record: (args) => void recorded.push(args),
    async later(args) {
      await new Promise((r) => setTimeout(r, 5));
      return args;
    },
    refuse: () => {
      throw new FacilityError(ErrorCode.forbidden, "not there", { path: "/etc" });
    },
    crash: () => {
      throw new TypeError("smb://user:secret@nas/x broke");
    },
  });
  [server, port] = await listen("views");
  [shellServer, shellPort] = await listen("shell");
  own.views = port;
  own.shell = shellPort;
  origin = `http://127.0.0.1:${port}`;
  shellOrigin = `http://127.0.0.1:${shellPort}`;
});

afterAll(async () => {
  await bridge.close();
  server.close();
  shellServer.close();
});

/** Sends an upgrade request with exactly these headers; resolves with the answer and whether the socket closed. */
function rawUpgrade(
  path: string,
  headers: Record<string, string>,
  to = port,
): Promise<{ head: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(to, "127.0.0.1");
    let data = "";
    socket.on("data", (d) => (data += d.toString("latin1")));
    socket.on("error", reject);
    socket.on("close", () => resolve({ head: data.split("\r\n")[0] ?? "", closed: true }));
    const lines = [
      `GET ${path} HTTP/1.1`,
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
      "Connection: Upgrade",
      "Upgrade: websocket",
      "Sec-WebSocket-Version: 13",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      "",
      "",
    ];
    socket.write(lines.join("\r\n"));
    // An accepted upgrade stays open: report it once the 101 has arrived.
    socket.on("data", () => {
      if (data.includes("\r\n\r\n") && data.startsWith("HTTP/1.1 101")) {
        resolve({ head: data.split("\r\n")[0]!, closed: false });
        socket.destroy();
      }
    });
  });
}

describe("upgrade check", () => {
  const good = () => ({ Host: `127.0.0.1:${port}`, Origin: origin });
  const path = (token: string | null, view = "main") =>
    `/bridge?${token === null ? "" : `token=${encodeURIComponent(token)}&`}view=${view}`;

  it.each([
    ["a foreign Origin", () => ({ ...good(), Origin: "http://evil.example" })],
    ["an empty Origin", () => ({ ...good(), Origin: "" })],
    ['Origin "null"', () => ({ ...good(), Origin: "null" })],
    ["no Origin", () => ({ Host: `127.0.0.1:${port}` })],
    [
      "the loopback Origin of another port",
      () => ({ ...good(), Origin: `http://127.0.0.1:${port + 1}` }),
    ],
    [
      "a localhost Origin of another port",
      () => ({ ...good(), Origin: `http://localhost:${port + 1}` }),
    ],
    ["a foreign Host name", () => ({ ...good(), Host: `evil.example:${port}` })],
    ["a loopback Host with another port", () => ({ ...good(), Host: `127.0.0.1:${port + 1}` })],
    ["a Host without port", () => ({ ...good(), Host: "127.0.0.1" })],
  ])("refuses %s with 403 and closes", async (_name, headers) => {
    expect(await rawUpgrade(path(TOKEN), headers())).toEqual({
      head: "HTTP/1.1 403 Forbidden",
      closed: true,
    });
  });

  it.each([
    ["no token", path(null)],
    ["a wrong token", path("x".repeat(TOKEN.length))],
    ["a prefix of the token", path(TOKEN.slice(0, -1))],
    ["the token with more after it", path(TOKEN + "0")],
    ["the token twice", `/bridge?token=${TOKEN}&token=${TOKEN}&view=main`],
    ["an unknown view", path(TOKEN, "admin")],
    ["another path", `/other?token=${TOKEN}&view=main`],
  ])("refuses %s with 403 and closes", async (_name, target) => {
    expect(await rawUpgrade(target, good())).toEqual({
      head: "HTTP/1.1 403 Forbidden",
      closed: true,
    });
  });

  it.each([`127.0.0.1`, `localhost`, `[::1]`])(
    "accepts Host %s with the right token and Origin",
    async (name) => {
      const answer = await rawUpgrade(path(TOKEN), { ...good(), Host: `${name}:${port}` });
      expect(answer).toEqual({ head: "HTTP/1.1 101 Switching Protocols", closed: false });
    },
  );

  /** A shell connection at `at` (the shell's address unless told), with its close code and reason. */
  function shellClosed(proof: string, at = shellOrigin): Promise<[number, string]> {
    const target = `${at.replace("http:", "ws:")}${path(TOKEN, "shell")}${proof}`;
    const fake = new WebSocket(target, { headers: { Origin: at } });
    return new Promise((resolve) =>
      fake.once("close", (code, reason) => resolve([code, reason.toString()])),
    );
  }

  /** The shell connected with its token, once the bridge holds it. */
  async function shellConnected(): Promise<TestViewClient> {
    const shell = await TestViewClient.connectShell({
      shellOrigin,
      token: TOKEN,
      shellToken: SHELL_TOKEN,
    });
    await vi.waitFor(() => expect(bridge.connections("shell")).toHaveLength(1));
    return shell;
  }

  it.each([
    ["no shell token", "", shellOrigin],
    ["the view token as the shell's", `&shellToken=${TOKEN}`, shellOrigin],
    ["a prefix of the shell token", `&shellToken=${SHELL_TOKEN.slice(0, -1)}`, shellOrigin],
    ["the shell token twice", `&shellToken=${SHELL_TOKEN}&shellToken=${SHELL_TOKEN}`, shellOrigin],
    // The views' address never takes a shell, whatever it presents.
    ["the shell token at the views' address", `&shellToken=${SHELL_TOKEN}`, undefined],
  ])(
    "takes a shell connection with %s only to close it as not the shell",
    async (_n, proof, at) => {
      expect(await shellClosed(proof, at ?? origin)).toEqual([
        CLOSE_NOT_THE_SHELL,
        expect.stringMatching(/not the shell/),
      ]);
      expect(bridge.connections("shell")).toEqual([]);
    },
  );

  it.each(["main", "player", "test"])("refuses view %s at the shell's address", async (view) => {
    const headers = { Host: `127.0.0.1:${shellPort}`, Origin: shellOrigin };
    expect(await rawUpgrade(path(TOKEN, view), headers, shellPort)).toEqual({
      head: "HTTP/1.1 403 Forbidden",
      closed: true,
    });
  });

  it("refuses a shell whose Origin is the views' address", async () => {
    const headers = { Host: `127.0.0.1:${shellPort}`, Origin: origin };
    const target = `${path(TOKEN, "shell")}&shellToken=${SHELL_TOKEN}`;
    expect((await rawUpgrade(target, headers, shellPort)).head).toBe("HTTP/1.1 403 Forbidden");
  });

  it("keeps one shell connection at a time, and takes the next once it has gone", async () => {
    const shell = await shellConnected();
    expect(await shellClosed(`&shellToken=${SHELL_TOKEN}`)).toEqual([
      CLOSE_SHELL_TAKEN,
      expect.stringMatching(/another shell/),
    ]);
    // The first is still the shell, and answered the ping it was sent.
    await new Promise((r) => setTimeout(r, SHELL_PROBE_MS + 200));
    expect(bridge.connections("shell")).toHaveLength(1);
    expect(await shell.call("test/echo", "echo", "still")).toBe("still");
    await shell.close();
    await vi.waitFor(() => expect(bridge.connections("shell")).toEqual([]));
    await (await shellConnected()).close();
  });

  it("drops an open shell that no longer answers pings when another asks in", async () => {
    const target = `ws://127.0.0.1:${shellPort}${path(TOKEN, "shell")}&shellToken=${SHELL_TOKEN}`;
    const dead = new WebSocket(target, { headers: { Origin: shellOrigin }, autoPong: false });
    const deadClosed = new Promise((r) => dead.once("close", r));
    await new Promise((r) => dead.once("open", r));
    await vi.waitFor(() => expect(bridge.connections("shell")).toHaveLength(1));
    expect((await shellClosed(`&shellToken=${SHELL_TOKEN}`))[0]).toBe(CLOSE_SHELL_TAKEN);
    await deadClosed;
    expect(bridge.connections("shell")).toEqual([]);
    await (await shellConnected()).close();
  });

  it("never writes either token to the log", () => {
    expect(logged.some((l) => l.includes("refused an upgrade"))).toBe(true);
    expect(logged.some((l) => l.includes("calling itself the shell"))).toBe(true);
    expect(logged.some((l) => l.includes("refused a second shell connection"))).toBe(true);
    expect(logged.join("\n")).not.toContain(TOKEN.slice(0, 12));
    expect(logged.join("\n")).not.toContain(SHELL_TOKEN.slice(0, 12));
  });
});

describe("routing calls", () => {
  let view: TestViewClient;
  beforeAll(async () => {
    view = await TestViewClient.connect(origin, TOKEN, "test");
  });
  afterAll(() => view.close());

  it("answers each call with its handler's result, several at once", async () => {
    const answers = await Promise.all([
      view.call("test/echo", "later", { n: 1 }),
      view.call("test/echo", "echo", ["两", 2]),
      view.call("test/echo", "echo"),
    ]);
    expect(answers).toEqual([{ n: 1 }, ["两", 2], null]);
  });

  it.each([
    ["an unknown channel", "test/none", "echo"],
    ["an unknown method", "test/echo", "nothing"],
    ["an inherited property", "test/echo", "toString"],
    ["the prototype", "test/echo", "__proto__"],
  ])("answers %s with notImplemented", async (_name, channel, method) => {
    expect(await view.callError(channel, method)).toMatchObject({ code: ErrorCode.notImplemented });
  });

  it("passes a facility error on with its code, message and details", async () => {
    expect(await view.callError("test/echo", "refuse")).toEqual({
      code: ErrorCode.forbidden,
      message: "not there",
      details: { path: "/etc" },
    });
  });

  it("answers any other failure with code error and keeps URL credentials out of the log", async () => {
    expect(await view.callError("test/echo", "crash")).toMatchObject({ code: ErrorCode.error });
    const line = logged.find((l) => l.includes("test/echo crash"));
    expect(line).toContain("smb://***@nas/x");
    expect(line).not.toContain("secret");
  });

  it("answers malformed messages and keeps the connection", async () => {
    view.sendRaw("{not json");
    view.sendRaw(
      JSON.stringify({ jsonrpc: "2.0", id: 77, method: "invoke", params: { channel: 5 } }),
    );
    expect(await view.call("test/echo", "echo", "still here")).toBe("still here");
    expect(view.orphans).toEqual([
      { code: ErrorCode.badArguments, message: "parse error" },
      { code: ErrorCode.badArguments, message: "invalid request" },
    ]);
  });
  it("handles a batch's messages in order, each as if it had come alone", async () => {
    const batchView = await TestViewClient.connect(origin, TOKEN, "test");
    const note = (n: number) =>
      invokeMessage({ channel: "test/echo", method: "record", arguments: n });
    batchView.sendRaw(JSON.stringify([note(1), note(2), { jsonrpc: "2.0", id: 78 }, note(3)]));
    batchView.sendRaw("[]");
    expect(await batchView.call("test/echo", "echo", "after")).toBe("after");
    expect(recorded).toEqual([1, 2, 3]);
    expect(batchView.orphans).toEqual([
      { code: ErrorCode.badArguments, message: "invalid request" },
      { code: ErrorCode.badArguments, message: "invalid request" },
    ]);
    await batchView.close();
  });
});

describe("channels a view handles", () => {
  it("tells the host when a view listens, and forgets on unlisten and on close", async () => {
    const seen: string[] = [];
    const stop = bridge.onListen((conn, channel) => seen.push(`${conn.role} ${channel}`));
    const view = await TestViewClient.connect(origin, TOKEN, "player");
    await view.listen("app/one", () => "answered");
    const [conn] = bridge.connections("player");
    expect(seen).toEqual(["player app/one"]);
    expect(conn!.listens("app/one")).toBe(true);
    expect(await conn!.call("app/one", "anything", 1)).toBe("answered");

    await view.call("platform/channels", "unlisten", { channel: "app/one" });
    expect(conn!.listens("app/one")).toBe(false);
    expect(await view.callError("platform/channels", "listen", {})).toMatchObject({
      code: ErrorCode.badArguments,
    });

    await view.listen("app/silent", () => new Promise(() => {}));
    const pending = expect(conn!.call("app/silent", "never")).rejects.toMatchObject({
      code: ErrorCode.connection,
    });
    await view.close();
    await pending;
    expect(bridge.connections("player")).toEqual([]);
    stop();
  });

  it("rejects a host call with the view's error answer", async () => {
    const view = await TestViewClient.connect(origin, TOKEN, "main");
    const [conn] = bridge.connections("main");
    await expect(conn!.call("app/unhandled", "x")).rejects.toMatchObject({
      code: ErrorCode.notImplemented,
    });
    await view.close();
  });
});
