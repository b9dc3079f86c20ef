// The view's platform against the real host and the stand-in service over the bridge.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestHost, type TestHost } from "../support/testHost";
import { User } from "../../src/models/user";
import { AppClients } from "../../src/actions/clients";
import { DatagramSocket } from "../../src/platform/datagram";
import { TalkPlugin } from "../../src/talkPlugin";
import { service } from "../../src/externalFunc";
import { Files } from "../../src/platform/files";
import { getApplicationDocumentsDirectory } from "../../src/platform/paths";
import { PlatformException } from "../../src/platform/methodChannel";
import { readFileSync } from "node:fs";

let t: TestHost;
beforeAll(async () => {
  t = await createTestHost();
});
afterAll(async () => {
  await t.close();
});

describe("foundation over the real bridge", () => {
  it("logs in to the stand-in service and then sends both headers", async () => {
    const user = new User(null, {
      api: t.clients.service,
      hookClient: (u) => t.clients.hookSession(u),
    });
    const seen: (string | null)[] = [];
    user.addListener(() => seen.push(user.uuid));
    expect(await user.login()).toBe(true);
    expect(user.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(seen).toEqual([user.uuid]);
    // login() hooks the client without waiting; awaiting a second hook settles the order.
    const version = JSON.parse(readFileSync("package.json", "utf8")).version as string;
    await t.clients.hookSession(user);
    let headers: Record<string, unknown> = {};
    t.standins.serviceStandin.router.on("GET", "/echo", (req) => {
      headers = req.headers;
      return { json: {} };
    });
    await (await t.clients.service()).httpGet("/echo");
    expect(headers["mivora-user-uuid"]).toBe(user.uuid);
    expect(headers["mivora-version"]).toBe(version);
  });

  it("a login against a service that is down answers false and keeps the id", async () => {
    const user = new User("before", { api: new AppClients({ port: 1 }).service });
    expect(await user.login()).toBe(false);
    expect(user.uuid).toBe("before");
  });

  it("talks to the host: version, deviceInfo and the native calls", async () => {
    expect(typeof (await TalkPlugin.invokeMethod("version"))).toBe("string");
    const info = await TalkPlugin.invokeMethod<{ abi: string; playstore: boolean }>("deviceInfo");
    expect(info.playstore).toBe(false);
    expect(info.abi.length).toBeGreaterThan(0);
    // No made-up Samba servers: one off this machine is not asked without --lan.
    expect(await service.existFile("smb://192.168.31.20/电影/华语/")).toBe(-1);
    expect(await service.detectFile("smb://family:p%40ss%3Aword@nas.lan")).toBeNull();
  });

  it("carries datagrams byte for byte through the host's sockets", async () => {
    const a = await DatagramSocket.bind("127.0.0.1", 0);
    const b = await DatagramSocket.bind("127.0.0.1", 0);
    const got = new Promise<string>((resolve) => b.listen((d) => resolve(d.text)));
    await a.send(new Uint8Array([0x7b, 0x00, 0xff, 0xe9]), "127.0.0.1", b.port);
    expect(await got).toBe("{\u0000\u00ff\u00e9");
    await a.close();
    await b.close();
  });

  it("keeps files inside the app's directories", async () => {
    const docs = await getApplicationDocumentsDirectory();
    await Files.write(`${docs}/note.txt`, "片名");
    expect(await Files.read(`${docs}/note.txt`)).toBe("片名");
    await expect(Files.read(`${docs}/../../etc/passwd`)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("routes a test puts in front of the stand-in service", () => {
  const session = () =>
    fetch(`http://127.0.0.1:${t.servicePort}/api/session`, { method: "POST" }).then(
      (r) => r.status,
    );

  it("answer during that test", async () => {
    t.standins.serviceStandin.router.on("POST", "/session", () => ({ status: 418 }));
    expect(await session()).toBe(418);
  });

  it("are gone in the next one", async () => {
    expect(await session()).toBe(200);
  });
});
