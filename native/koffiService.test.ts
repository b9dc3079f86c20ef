import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ServiceLibrary } from "../protocol";
import { buildFakeLibs, gccAvailable, releases } from "../tests/fixtures/native/fakeLibs";
import type { FakeLibs } from "../tests/fixtures/native/fakeLibs";
import { createServiceBindings } from "./koffiService";

if (!gccAvailable) console.warn("native service binding tests skipped: gcc is not installed");

describe.skipIf(!gccAvailable)("service bindings over the compiled fake library", () => {
  let fake: FakeLibs;
  let service: ServiceLibrary;

  beforeAll(() => {
    fake = buildFakeLibs();
    service = createServiceBindings(fake.libDir);
  });
  afterAll(() => fake?.cleanup());
  beforeEach(() => fake.controls.reset());

  it("hands init_service the port and a data directory copy that stays valid", () => {
    service.init_service(7072, "/data/文档/quendle");
    service.detect_service_start();
    service.exit_service();
    const c = fake.controls;
    expect(c.initPort()).toBe(7072);
    expect(c.initDir()).toBe("/data/文档/quendle");
    expect(c.initDirIntact()).toBe(1);
    expect(c.log()).toBe(
      "init_service(7072,/data/文档/quendle);detect_service_start();exit_service();",
    );
  });

  it.each([
    ["emby_login", "http://us%C3%A9r:p%40ss@127.0.0.1:8096"],
    ["get_emby_real_path_data", "/emby/电影/片名.mkv"],
  ] as const)(
    "%s decodes the UTF-8 answer and releases it with free_rust_string",
    async (symbol, arg) => {
      const answer = '{"header":"MediaBrowser Token=\\"中文\\"","path":"smb://nas/电影.mkv"}';
      fake.controls.setNextString(answer);
      await expect(service[symbol](arg)).resolves.toBe(answer);
      expect(fake.controls.log()).toBe(`${symbol}(${arg});`);
      expect(releases(fake.controls)).toEqual({ rust: 1, kodi: 0, fileInfo: 0, bad: 0, live: 0 });
    },
  );

  it.each(["emby_login", "get_emby_real_path_data"] as const)(
    "%s answering null gives null and releases nothing",
    async (symbol) => {
      await expect(service[symbol]("x")).resolves.toBeNull();
      expect(releases(fake.controls)).toEqual({ rust: 0, kodi: 0, fileInfo: 0, bad: 0, live: 0 });
    },
  );

  it("detect_file reads every record up to the terminator, kind-2 ones included, then frees the array", async () => {
    fake.controls.setDetectMode(2);
    await expect(service.detect_file("smb://user:pw@192.168.1.5/")).resolves.toEqual([
      { url: "smb://192.168.1.5/", name: "电影", kind: 1 },
      { url: "smb://192.168.1.5/", name: "打印机", kind: 2 },
      { url: null, name: "照片 2024", kind: 1 },
    ]);
    expect(fake.controls.log()).toBe(
      "detect_file(smb://user:pw@192.168.1.5/,context=null,onEntry=null,userData=null);",
    );
    expect(releases(fake.controls)).toEqual({ rust: 0, kodi: 0, fileInfo: 1, bad: 0, live: 0 });
  });

  it("detect_file with the terminator first gives [] and still frees the array", async () => {
    fake.controls.setDetectMode(1);
    await expect(service.detect_file("smb://ghost/")).resolves.toEqual([]);
    expect(releases(fake.controls)).toEqual({ rust: 0, kodi: 0, fileInfo: 1, bad: 0, live: 0 });
  });

  it("detect_file failing gives null and frees nothing", async () => {
    fake.controls.setDetectMode(0);
    await expect(service.detect_file("smb://down/")).resolves.toBeNull();
    expect(releases(fake.controls)).toEqual({ rust: 0, kodi: 0, fileInfo: 0, bad: 0, live: 0 });
  });

  it.each([0, 1, -1, -2147483648, 2147483647])(
    "exist_file reads %i as a signed int",
    async (value) => {
      fake.controls.setNextInt(value);
      await expect(service.exist_file("smb://nas/电影/")).resolves.toBe(value);
      expect(fake.controls.log()).toBe("exist_file(smb://nas/电影/,context=null);");
    },
  );

  it("event_notify passes int64 values beyond 32 bits", () => {
    service.event_notify(16, 2 ** 40 + 7, -3);
    service.event_notify(16, 42, 0);
    expect(fake.controls.log()).toBe("event_notify(16,1099511627783,-3);event_notify(16,42,0);");
  });

  it.each([
    ["a NUL inside a string", () => service.emby_login("http://a\0b")],
    ["a port beyond int32", () => service.init_service(2 ** 31, "/d")],
    ["a NaN event parameter", () => service.event_notify(16, NaN, 0)],
  ])("refuses %s without calling the library", async (_name, call) => {
    await expect(async () => call()).rejects.toThrow(/native: /);
    expect(fake.controls.log()).toBe("");
  });

  it.each([
    ["emby_login", () => service.emby_login("http://e")],
    ["get_emby_real_path_data", () => service.get_emby_real_path_data("/p")],
    ["detect_file", () => service.detect_file("smb://a/")],
    ["exist_file", () => service.exist_file("smb://a/")],
  ])("%s runs off the event loop", async (_symbol, call) => {
    fake.controls.armGate();
    const pending = call();
    // Only reachable while the call waits on a worker thread; a call on this thread
    // would have given up waiting before the gate opened.
    fake.controls.openGate();
    await pending;
    expect(fake.controls.gateResult()).toBe(1);
  });
});
