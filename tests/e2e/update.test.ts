// The self-update and crash reports of a release build, started through the host: the build's
// API_ROOT is the stand-in update server and its SENTRY_DSN a crash-report endpoint, both on
// loopback. The build is made once here, into its own out dir.

import { createServer, type Server } from "node:http";
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startUpdateServer, type UpdateServer } from "../../standins/update/server";
import { startApp, type RunningApp } from "../support/app";
import { buildApp, slotBackendPort, type E2eBuild } from "../support/e2eBuilds";
import { freePort } from "../support/ports";
import { Remote } from "../support/remote";
import { focusTile, retype, textField, waitForTextField } from "../support/sources";

const projectDir = resolve(import.meta.dirname, "../..");
// Beyond every slot's port, so the flows running beside this file never meet it.
const build: E2eBuild = {
  dir: join(projectDir, "tests/fixtures/build/release-update"),
  backendPort: slotBackendPort(30),
};
const DSN_KEY = "4f1c2e0a9b8d7c6e";
const INSTALLER = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13) & 0xff));
const version = (
  JSON.parse(await readFile(join(projectDir, "package.json"), "utf8")) as {
    version: string;
  }
).version;

interface CrashReport {
  url: string;
  body: string;
}

let updates: UpdateServer;
let crashEndpoint: Server;
const reports: CrashReport[] = [];

beforeAll(async () => {
  const updatePort = await freePort();
  const crashPort = await freePort();
  await buildApp(build, {
    mode: "production",
    settings: {
      API_ROOT: `http://127.0.0.1:${updatePort}`,
      SENTRY_DSN: `http://${DSN_KEY}@127.0.0.1:${crashPort}/42`,
    },
  });
  updates = await startUpdateServer({ port: updatePort });
  crashEndpoint = createServer((req, res) => {
    // The reports come from the page's origin: a cross-origin POST.
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "*");
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (req.method === "POST") {
        reports.push({ url: req.url ?? "", body: Buffer.concat(chunks).toString("utf8") });
      }
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end("{}");
    });
  });
  await new Promise<void>((r) => crashEndpoint.listen(crashPort, "127.0.0.1", () => r()));
}, 120_000);

afterAll(async () => {
  await updates?.close();
  await new Promise<void>((r) => (crashEndpoint ? crashEndpoint.close(() => r()) : r()));
});

const installerPath = (app: RunningApp) => join(app.dataDir, "tmp", "update.apk");

async function waitForLine(app: RunningApp, pattern: RegExp, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!app.log.some((line) => pattern.test(line))) {
    if (Date.now() > deadline) throw new Error(`no line ${pattern}:\n${app.log.join("\n")}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const dialogCount = (frame: Frame) => frame.locator('[data-dialog="update"]').count();

async function open(args: string[] = []): Promise<{ app: RunningApp; remote: Remote }> {
  const app = await startApp({ build, args });
  return { app, remote: new Remote(app.page, await app.main()) };
}

describe("the update check of a release build", () => {
  it("prompts for the downloaded installer: Back declines, the next start asks again, OK or Select installs", async () => {
    updates.answer = { kind: "installer", body: INSTALLER };
    const before = updates.requests.length;
    const { app, remote } = await open();
    try {
      await remote.frame.waitForSelector('[data-dialog="update"]');
      expect(updates.requests.slice(before)).toEqual([
        { v: version, abi: expect.any(String), playstore: "false" },
      ]);
      expect(app.log).toContain(`[page] update done. file length: ${INSTALLER.length}`);
      expect(await remote.frame.locator('[data-dialog="update"]').innerText()).toContain(
        "最新版本已下载好，是否立即安装？",
      );
      expect((await remote.focused()).text).toBe("立即安装");

      await remote.press("back");
      await remote.frame.waitForSelector('[data-dialog="update"]', { state: "detached" });
      await new Promise((r) => setTimeout(r, 300));
      expect(app.log.some((l) => /^install /.test(l))).toBe(false);

      // A second start downloads again (a new installer replaces the old) and asks again.
      const second = Buffer.from(INSTALLER.subarray(0, 1000)).fill(7);
      updates.answer = { kind: "installer", body: second };
      await app.page.reload();
      remote.frame = await app.main();
      await remote.frame.waitForSelector('[data-dialog="update"]');
      expect(updates.requests.length).toBe(before + 2);
      expect((await readFile(installerPath(app))).equals(second)).toBe(true);
      await remote.press("ok");
      await waitForLine(app, /^install /);
      expect(app.log).toContain(`install ${installerPath(app)}`);
      expect(await dialogCount(remote.frame)).toBe(0);

      await app.page.reload();
      remote.frame = await app.main();
      await remote.frame.waitForSelector('[data-dialog="update"]');
      await remote.pressKey("Select");
      await remote.frame.waitForSelector('[data-dialog="update"]', { state: "detached" });
      await expect
        .poll(() => app.log.filter((l) => l === `install ${installerPath(app)}`).length)
        .toBe(2);
    } finally {
      await app.close();
    }
  });

  it("a Play Store installation sends the flag, downloads and never prompts", async () => {
    updates.answer = { kind: "installer", body: INSTALLER };
    const { app, remote } = await open(["--playstore"]);
    try {
      await waitForLine(app, /^\[page\] playstore version, skip update$/);
      expect(updates.requests.at(-1)).toMatchObject({ playstore: "true" });
      await new Promise((r) => setTimeout(r, 300));
      expect(await dialogCount(remote.frame)).toBe(0);
    } finally {
      await app.close();
    }
  });

  it.each([
    ["an empty body", { kind: "empty" } as const, /^\[page\] update done\. file length: 0$/],
    [
      "a cut transfer",
      { kind: "cut", body: INSTALLER, sent: 50_000 } as const,
      /^\[page\] update failed\.$/,
    ],
    ["an error status", { kind: "failure", status: 500 } as const, /^\[page\] update failed\.$/],
  ])("%s gives no prompt and leaves no installer", async (name, answer, line) => {
    updates.answer = answer;
    const { app, remote } = await open();
    try {
      await waitForLine(app, line);
      await new Promise((r) => setTimeout(r, 300));
      expect(await dialogCount(remote.frame)).toBe(0);
      const left = await readdir(join(app.dataDir, "tmp"));
      // An empty answer is an empty file; a failed one leaves nothing, not even a part.
      expect(left).toEqual(name === "an empty body" ? ["update.apk"] : []);
      if (name === "an empty body") expect((await readFile(installerPath(app))).length).toBe(0);
      else expect(existsSync(installerPath(app))).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe("the install prompt over the add-source dialog", () => {
  it("hides the host's text fields while it stands over them and gives them back after", async () => {
    updates.answer = { kind: "installer", body: INSTALLER };
    const answer = updates.hold();
    const { app, remote } = await open();
    const shownFields = () =>
      app.page.$$eval(".text-field", (boxes) =>
        boxes.filter((b) => !(b as HTMLElement).hidden).map((b) => b.textContent),
      );
    try {
      await remote.waitForScreen("/disk", 20_000);
      await remote.frame.waitForSelector(".disk:not([data-loading])", { timeout: 15_000 });
      await focusTile(remote, /^添加片源$/);
      await remote.press("ok");
      await remote.waitForFocus("Samba 服务器");
      await remote.press("ok");
      await waitForTextField(app.page, "主机名或 IP 地址");
      await retype(app.page, "nas.lan");
      expect((await shownFields()).length).toBe(4);

      // The prompt opens over the form while its host field has the keyboard.
      answer();
      await remote.frame.waitForSelector('[data-dialog="update"]');
      await expect.poll(shownFields).toEqual([]);
      expect(await textField(app.page)).toBeNull();
      await expect.poll(async () => (await remote.focused()).text).toBe("立即安装");

      // Back closes the prompt: the fields show again and the host field has the keyboard.
      await remote.press("back");
      await remote.frame.waitForSelector('[data-dialog="update"]', { state: "detached" });
      await expect.poll(async () => (await shownFields()).length).toBe(4);
      await waitForTextField(app.page, "主机名或 IP 地址");
      expect((await textField(app.page))?.value).toBe("nas.lan");
    } finally {
      answer();
      await app.close();
    }
  });
});

describe("crash reports of a release build", () => {
  it("reach the crash-report endpoint without the bridge token or URL credentials", async () => {
    updates.answer = { kind: "empty" };
    const { app, remote } = await open();
    try {
      const token = new URL(app.url).searchParams.get("token")!;
      expect(token.length).toBeGreaterThan(10);
      const before = reports.length;
      // An uncaught error and an unhandled rejection, both naming the page's URL (which
      // carries the token) and a URL with a password.
      await remote.frame.evaluate(() => {
        setTimeout(() => {
          throw new Error(`boom-error at ${location.href} smb://viewer:hunter2@nas/films`);
        });
        void Promise.reject(new Error(`boom-rejection at ${location.href}`));
      });
      await expect
        .poll(() => reports.length - before, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(2);
      const sent = reports.slice(before);
      const all = sent.map((r) => `${r.url}\n${r.body}`).join("\n");
      expect(all).toContain("boom-error");
      expect(all).toContain("boom-rejection");
      expect(all).not.toContain(token);
      expect(all).not.toContain("hunter2");
      expect(all).toContain("[Filtered]");
      // The DSN's key says which project the report is for; nothing else identifies anyone.
      expect(sent.every((r) => r.url.startsWith("/api/42/envelope/"))).toBe(true);
    } finally {
      await app.close();
    }
  });
});
