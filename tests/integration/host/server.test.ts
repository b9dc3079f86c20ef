import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  ErrorCode,
  Facility,
  TALK_CHANNEL,
  type NativeLibraries,
  type PlayerLibrary,
  type ServiceLibrary,
} from "../../../protocol";
import { startHost, type Host } from "../../../host/server";
import { TestViewClient } from "../../support/viewClient";

let tmp: string;
let host: Host;
let view: TestViewClient;
const logged: string[] = [];
const nativeCalls: unknown[][] = [];

function fakeNatives(): NativeLibraries {
  const record =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      nativeCalls.push([name, ...args]);
      if (result instanceof Error) throw result;
      return result;
    };
  const service = {
    init_service: record("init_service"),
    detect_file: record("detect_file", [{ url: "smb://nas/a", name: "a", kind: 1 }]),
    emby_login: record("emby_login", new Error("login to http://me:pw@emby failed")),
  } as unknown as ServiceLibrary;
  const player = { setSpeed: record("setSpeed", true) } as unknown as PlayerLibrary;
  return { service, player, kind: "standins" };
}

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "host-server-"));
  const dist = join(tmp, "dist");
  await mkdir(join(dist, "host/web"), { recursive: true });
  await mkdir(join(dist, "assets"), { recursive: true });
  await writeFile(join(dist, "host/web/shell.html"), "<!doctype html><title>shell</title>");
  await writeFile(join(dist, "assets/app.js"), "export {};");
  await writeFile(join(tmp, "secret.txt"), "outside the build");
  host = await startHost({
    port: 0,
    dataDir: join(tmp, "data"),
    distDir: dist,
    natives: fakeNatives(),
    detectDisk: async () => [{ path: "smb://nas" }, { path: "/media/usb", extra: 1 } as never],
    log: (l) => logged.push(l),
  });
  view = await TestViewClient.connect(host.origin, host.token, "main");
});

afterAll(async () => {
  await host.close();
  await rm(tmp, { recursive: true, force: true });
});

/** One GET with the request target exactly as written (no client-side normalising). */
function rawGet(
  target: string,
  hostHeader = `127.0.0.1:${host.port}`,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, "127.0.0.1");
    let data = "";
    socket.on("data", (d) => (data += d.toString()));
    socket.on("error", reject);
    socket.on("close", () => {
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(data)?.[1]);
      resolve({ status, text: data });
    });
    socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`);
  });
}

function get(
  path: string,
  origin = host.origin,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    request(`${origin}${path}`, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    })
      .on("error", reject)
      .end();
  });
}

describe("serving", () => {
  it("prints a ready URL on 127.0.0.1 with the token, the shell's own and the views' port", () => {
    expect(host.shellPort).not.toBe(host.port);
    expect(host.url).toBe(
      `http://127.0.0.1:${host.shellPort}/?token=${host.token}&shellToken=${host.shellToken}` +
        `&viewPort=${host.port}`,
    );
    expect(host.token.length).toBeGreaterThanOrEqual(32);
    expect(host.shellToken.length).toBeGreaterThanOrEqual(32);
    expect(host.shellToken).not.toBe(host.token);
    expect([
      host.checkToken(host.token),
      host.checkToken(host.token.slice(1)),
      host.checkToken(null),
    ]).toEqual([true, false, false]);
  });

  it("serves the shell at / with its type and the security headers", async () => {
    const res = await get(`/?token=${host.token}`);
    expect(res.status).toBe(200);
    expect(res.body).toContain("<title>shell</title>");
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain(`ws://127.0.0.1:${host.port}`);
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
  });

  it("serves the shell at its own address, framing only the views and framed by nothing", async () => {
    const res = await get(`/?token=${host.token}`, host.shellOrigin);
    expect(res.status).toBe(200);
    expect(res.body).toContain("<title>shell</title>");
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain(`frame-src http://127.0.0.1:${host.port} http://localhost:${host.port};`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain(`ws://127.0.0.1:${host.shellPort}`);
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    // The views' pages are framed by the shell's address alone.
    const view = String((await get("/")).headers["content-security-policy"]);
    expect(view).toContain(
      `frame-ancestors http://127.0.0.1:${host.shellPort} http://localhost:${host.shellPort}`,
    );
  });

  it("serves the shell's scripts at the shell's address and no other file of the build", async () => {
    expect((await get("/assets/app.js", host.shellOrigin)).status).toBe(200);
    for (const path of ["/host/web/shell.html", "/assets/../host/web/shell.html", "/image?u=x"])
      expect((await get(path, host.shellOrigin)).status, path).toBe(404);
  });

  it("serves built assets with their content type and 404s the rest", async () => {
    const js = await get("/assets/app.js");
    expect([js.status, js.headers["content-type"]]).toEqual([
      200,
      "text/javascript; charset=utf-8",
    ]);
    expect((await get("/assets/missing.js")).status).toBe(404);
    expect((await get("/assets")).status).toBe(404);
  });

  it.each([
    "/../package.json",
    "/%2e%2e/package.json",
    "/%2e%2e%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/..%5csecret.txt",
    "/%00",
    "/%E0%A4%A",
  ])("never serves a file outside the build for %s", async (target) => {
    const res = await rawGet(target);
    expect(res.status).toBe(404);
    expect(res.text).not.toContain("outside the build");
    expect(res.text).not.toContain('"devDependencies"');
  });

  it("refuses requests that name another host", async () => {
    expect((await rawGet("/assets/app.js", `evil.example:${host.port}`)).status).toBe(403);
  });

  it("hands requests under a registered prefix to its route until it is removed", async () => {
    const remove = host.registerRoute("/probe", (_req, res, url) => {
      res.end(`image ${url.searchParams.get("u")}`);
    });
    onTestFinished(remove);
    expect((await get("/probe?u=a")).body).toBe("image a");
    expect((await get("/probe/x")).body).toBe("image null");
    expect((await get("/probes")).status).toBe(404);
    remove();
    expect((await get("/probe?u=a")).status).toBe(404);
  });
});

describe("talk channel", () => {
  it("answers version with package.json's version", async () => {
    const pkg = JSON.parse(
      await readFile(new URL("../../../package.json", import.meta.url), "utf8"),
    );
    expect(await view.call(TALK_CHANNEL, "version")).toBe(pkg.version);
  });

  it("answers deviceInfo with the ABI name and the playstore flag", async () => {
    const info = await view.call(TALK_CHANNEL, "deviceInfo");
    expect(info).toEqual({ abi: expect.any(String), playstore: false });
    if (process.arch === "x64") expect(info).toMatchObject({ abi: "x86_64" });
  });

  it("answers detectDisk with the provider's paths only", async () => {
    expect(await view.call(TALK_CHANNEL, "detectDisk")).toEqual([
      { path: "smb://nas" },
      { path: "/media/usb" },
    ]);
  });

  it("records and prints the path of install, for a file of the temporary directory only", async () => {
    const apk = join(host.dirs.temporary, "update.apk");
    await writeFile(apk, "apk");
    expect(await view.call(TALK_CHANNEL, "install", { path: apk })).toBeNull();
    expect(host.lastInstallPath).toBe(apk);
    expect(logged).toContain(`install ${apk}`);
    expect(
      await view.callError(TALK_CHANNEL, "install", { path: "/data/update.apk" }),
    ).toMatchObject({ code: ErrorCode.forbidden });
    expect(host.lastInstallPath).toBe(apk);
    expect(await view.callError(TALK_CHANNEL, "install", {})).toMatchObject({
      code: ErrorCode.badArguments,
    });
  });
});

describe("native calls", () => {
  it("calls a listed function with checked arguments and hands back its result", async () => {
    const call = (library: string, symbol: string, args: unknown[]) =>
      view.call(Facility.native, "call", { library, symbol, args });
    expect(await call("service", "init_service", [7072, "/docs"])).toBeNull();
    expect(await call("service", "detect_file", ["smb://nas"])).toEqual([
      { url: "smb://nas/a", name: "a", kind: 1 },
    ]);
    expect(await call("player", "setSpeed", [1.5])).toBe(true);
    expect(nativeCalls).toEqual([
      ["init_service", 7072, "/docs"],
      ["detect_file", "smb://nas"],
      ["setSpeed", 1.5],
    ]);
  });

  it.each([
    [
      "an unlisted symbol",
      { library: "service", symbol: "free_rust_string", args: [] },
      ErrorCode.notImplemented,
    ],
    [
      "an unknown library",
      { library: "libc", symbol: "system", args: ["ls"] },
      ErrorCode.notImplemented,
    ],
    [
      "an inherited name",
      { library: "service", symbol: "constructor", args: [] },
      ErrorCode.notImplemented,
    ],
    [
      "a text for a number",
      { library: "service", symbol: "init_service", args: ["7072", "/d"] },
      ErrorCode.badArguments,
    ],
    [
      "a fraction for an integer",
      { library: "service", symbol: "init_service", args: [7.5, "/d"] },
      ErrorCode.badArguments,
    ],
    [
      "too few arguments",
      { library: "service", symbol: "detect_file", args: [] },
      ErrorCode.badArguments,
    ],
    [
      "a failing function",
      { library: "service", symbol: "emby_login", args: ["http://e"] },
      ErrorCode.native,
    ],
  ])("refuses %s", async (_name, args, code) => {
    const before = nativeCalls.length;
    const error = await view.callError(Facility.native, "call", args);
    expect(error.code).toBe(code);
    expect(error.message).not.toContain("pw@");
    if (code !== ErrorCode.native) expect(nativeCalls.length).toBe(before);
  });
});

describe("native views", () => {
  it("creates views by type with increasing ids and disposes them, also when the view goes", async () => {
    const events: string[] = [];
    const remove = host.registerViewType("test/field", (id, params) => {
      events.push(`create ${id} ${JSON.stringify(params)}`);
      return { dispose: () => events.push(`dispose ${id}`) };
    });
    onTestFinished(remove);
    const other = await TestViewClient.connect(host.origin, host.token, "main");
    const a = (await other.call(Facility.views, "create", {
      type: "test/field",
      params: { label: "密码" },
    })) as {
      id: number;
    };
    const b = (await other.call(Facility.views, "create", { type: "test/field", params: {} })) as {
      id: number;
    };
    expect(b.id).toBeGreaterThan(a.id);
    await other.call(Facility.views, "dispose", { id: a.id });
    await other.call(Facility.views, "dispose", { id: a.id });
    expect(
      await other.callError(Facility.views, "create", { type: "nope", params: {} }),
    ).toMatchObject({
      code: ErrorCode.notImplemented,
    });
    await other.close();
    await vi.waitFor(() => expect(events).toHaveLength(4));
    expect(events).toEqual([
      `create ${a.id} {"label":"密码"}`,
      `create ${b.id} {}`,
      `dispose ${a.id}`,
      `dispose ${b.id}`,
    ]);
    remove();
    expect(
      await view.callError(Facility.views, "create", { type: "test/field", params: {} }),
    ).toMatchObject({ code: ErrorCode.notImplemented });
  });
});

describe("text input and navigation", () => {
  it("answers the text input calls with null", async () => {
    expect(await view.call(Facility.textinput, "clearClient")).toBeNull();
    expect(await view.call(Facility.textinput, "hide")).toBeNull();
  });
});
