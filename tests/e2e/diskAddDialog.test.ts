// The add-source dialog in the browser, typed into the host's text fields with real keys:
// the Samba submit button following the typing (a real loopback smbd lists its shares for the
// right login), the Emby logins (a discovered server, a bare address, a wrong password,
// dropping a login) and WebDAV against a real webdav-server.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { startApp, type AppOptions, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";
import { startWebdav, type WebdavServer } from "../support/webdav";
import { e2eSmbHost, SMB_TEST_USER, smbdUnavailable, startSmbd, type Smbd } from "../support/smbd";
import {
  focusTile,
  retype,
  textField,
  tiles,
  waitForTextField,
  waitForToast,
  watchHttpUrls,
  watchNativeCalls,
} from "../support/sources";

let dav: WebdavServer;
let davPort = 0;
// A real Samba server on a loopback address of this file's own, shares Movies and Photos.
const noSmbd = smbdUnavailable();
let smbd: Smbd | null = null;
let shareRoot = "";
beforeAll(async () => {
  dav = await startWebdav({ user: "dav", password: "dav pass" });
  davPort = dav.port;
  if (noSmbd !== null) return console.warn(`Samba flow skipped: ${noSmbd}`);
  shareRoot = await mkdtemp(join(tmpdir(), "e2e-smb-"));
  for (const d of ["Movies", "Photos"]) await mkdir(join(shareRoot, d));
  smbd = await startSmbd({
    host: e2eSmbHost(1),
    shares: { Movies: join(shareRoot, "Movies"), Photos: join(shareRoot, "Photos") },
    password: "p@ss:word",
  });
}, 30_000);
afterAll(async () => {
  await dav.close();
  await smbd?.stop();
  if (shareRoot) await rm(shareRoot, { recursive: true, force: true });
});

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function open(onPage?: AppOptions["onPage"]): Promise<Remote> {
  app = await startApp({ onPage, embyDiscovery: true });
  const remote = new Remote(app.page, await app.main());
  await remote.waitForScreen("/disk", 20_000);
  await remote.frame.waitForSelector(".disk:not([data-loading])", { timeout: 15_000 });
  return remote;
}

const submitDisabled = (remote: Remote) =>
  remote.frame.$eval("[role=dialog] .button", (el) => el.getAttribute("aria-disabled"));

/** From the add tile: the dialog's menu item `downs` below the first. */
async function openForm(remote: Remote, downs: number, firstField: string): Promise<void> {
  await focusTile(remote, /^添加片源$/);
  await remote.press("ok");
  await remote.waitForFocus("Samba 服务器");
  await remote.press("down", downs);
  await remote.press("ok");
  await waitForTextField(remote.page, firstField);
}

/** Types into the fields from the focused one down, then lands on the submit button. */
async function typeDown(remote: Remote, ...values: string[]): Promise<void> {
  for (const value of values) {
    const at = (await textField(remote.page))?.label;
    await retype(remote.page, value);
    await remote.page.keyboard.press("ArrowDown");
    // The next field (or the button) has the keyboard before the next value is typed.
    await expect.poll(async () => (await textField(remote.page))?.label).not.toBe(at);
  }
  await remote.waitForFocus(/^(确定|提交中\.\.\.)$/);
}

const SERVER_FIELDS = ["服务器地址", "用户名", "密码"];

/** From the submit button up into the server form's field `label` (Up lands on either field). */
async function backToField(remote: Remote, label: string): Promise<void> {
  await remote.press("up");
  const end = Date.now() + 5000;
  let at: string | undefined;
  while (Date.now() < end && !(at = (await textField(remote.page))?.label)) {
    await remote.page.waitForTimeout(20);
  }
  const steps = SERVER_FIELDS.indexOf(label) - SERVER_FIELDS.indexOf(at ?? "");
  for (let i = 0; i < Math.abs(steps); i++) {
    await remote.page.keyboard.press(steps > 0 ? "ArrowDown" : "ArrowUp");
  }
  await waitForTextField(remote.page, label);
}

it.skipIf(noSmbd !== null)("the Samba submit button follows the typing", async () => {
  const server = smbd!.host;
  const remote = await open();
  await openForm(remote, 0, "主机名或 IP 地址");
  expect(await submitDisabled(remote)).toBe("true");
  for (const [host, user, password, disabled] of [
    ["nas/Movies", "", "", "true"],
    ["nas\\Movies", "", "", "true"],
    [server, "", "secret", "true"],
    [server, SMB_TEST_USER, "secret", "false"],
  ] as const) {
    await retype(remote.page, host);
    await remote.page.keyboard.press("ArrowDown");
    await waitForTextField(remote.page, "用户名（选填）");
    await retype(remote.page, user);
    await remote.page.keyboard.press("ArrowDown");
    await remote.page.keyboard.press("ArrowDown");
    await waitForTextField(remote.page, "密码（选填）");
    await retype(remote.page, password);
    await remote.frame.waitForFunction(
      (want) =>
        document.querySelector("[role=dialog] .button")?.getAttribute("aria-disabled") === want,
      disabled,
    );
    // Up three times walks back to the host field; a fourth Up stays there.
    await remote.page.keyboard.press("ArrowUp");
    await remote.page.keyboard.press("ArrowUp");
    await remote.page.keyboard.press("ArrowUp");
    await remote.page.keyboard.press("ArrowUp");
    await waitForTextField(remote.page, "主机名或 IP 地址");
  }
  // The right login lists the server's two shares, unselected, at the end of the row.
  const before = (await tiles(remote)).length;
  await remote.page.keyboard.press("ArrowDown");
  await remote.page.keyboard.press("ArrowDown");
  await remote.page.keyboard.press("ArrowDown");
  await waitForTextField(remote.page, "密码（选填）");
  await retype(remote.page, "p@ss:word");
  await remote.page.keyboard.press("Enter");
  // The Samba button puts the keyboard away, then takes the focus back.
  await expect.poll(() => textField(remote.page)).toBeNull();
  await remote.page.waitForTimeout(100);
  await remote.waitForFocus("确定");
  await remote.press("ok");
  await remote.frame.waitForSelector("[role=dialog]", { state: "detached" });
  expect((await tiles(remote)).slice(before)).toEqual([
    `${server} /Movies|false|samba`,
    `${server} /Photos|false|samba`,
  ]);
  expect(app!.log.join("\n")).not.toMatch(/p@ss:word|p%40ss%3Aword|secret/);
});

it("logs in to Emby servers, drops a login, and scans the demo server's film", async () => {
  let calls: unknown[][] = [];
  const remote = await open((page) => (calls = watchNativeCalls(page, "emby_login")));
  // A discovered server: the address field shows its address; an edit of it is not used.
  await focusTile(remote, /Emby $/);
  const server = await remote.focusedLabel();
  await remote.press("ok");
  await waitForTextField(remote.page, "用户名");
  await remote.page.keyboard.press("ArrowUp");
  await waitForTextField(remote.page, "服务器地址");
  const address = (await textField(remote.page))!.value;
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  await typeDown(remote, "10.9.9.9", "viewer", "wrong pass");
  // With the keyboard up, Right on the button submits.
  await remote.press("right");
  await waitForToast(remote, "登录失败，请检查用户名密码是否正确。");
  expect(calls.at(-1)).toEqual([address.replace("http://", "http://viewer:wrong%20pass@")]);
  await backToField(remote, "密码");
  await retype(remote.page, "emby pass");
  await remote.page.keyboard.press("Enter");
  await remote.waitForFocus("确定");
  await remote.press("ok");
  await remote.frame.waitForSelector("[role=dialog]", { state: "detached" });
  await remote.waitForFocus(`${server}viewer`);
  expect((await tiles(remote)).filter((t) => t.startsWith(`${server}viewer`))).toEqual([
    `${server}viewer|true|emby`,
  ]);

  // Activating the logged-in server drops its login; the next activation asks again.
  await remote.press("ok");
  await remote.frame.waitForSelector(
    `.disk-item[aria-label="${server}viewer"][aria-checked="false"]`,
  );
  expect(
    await remote.frame.$eval(`.disk-item[aria-label="${server}viewer"]`, (e) => e.dataset.kind),
  ).toBe("emby_unready");
  await remote.press("ok");
  await waitForTextField(remote.page, "用户名");
  // Back puts the keyboard away first; the next Back closes the dialog.
  await remote.press("back");
  await expect.poll(() => textField(remote.page)).toBeNull();
  await remote.press("back");
  await remote.frame.waitForSelector("[role=dialog]", { state: "detached" });

  // A bare address logs in over http on port 8096.
  await openForm(remote, 1, "服务器地址");
  await typeDown(remote, "127.0.0.1", "viewer", "emby pass");
  await remote.press("ok");
  await expect.poll(() => calls.at(-1)).toEqual(["http://viewer:emby%20pass@127.0.0.1:8096"]);
  // Whatever answers there (nothing, or a running demo), the dialog goes.
  await remote.page.waitForTimeout(300);
  if (await remote.frame.$("[role=dialog]")) await remote.press("back");
  await remote.frame.waitForSelector("[role=dialog]", { state: "detached" });

  // This host's demo server by its address (when it is the server dropped above, the new login
  // takes that record's place), then the scan: its film reaches the home screen.
  const demo = /emby: demo server at (\S+)/.exec(app!.log.join("\n"))![1]!;
  await openForm(remote, 1, "服务器地址");
  await typeDown(remote, demo, "viewer", "emby pass");
  await remote.press("ok");
  await remote.frame.waitForSelector("[role=dialog]", { state: "detached" });
  await focusTile(remote, /^添加片源$/);
  await remote.press("down");
  await remote.waitForFocus("开始扫描");
  await remote.press("ok");
  await remote.waitForScreen("/home", 30_000);
  await remote.frame.waitForFunction(() => document.body.innerText.includes("孤岛灯塔"), null, {
    timeout: 30_000,
  });
  expect(app!.log.join("\n")).not.toMatch(/emby pass|emby%20pass|wrong pass|wrong%20pass/);
});

it("probes WebDAV servers over https unless told otherwise", async () => {
  let urls: string[] = [];
  const remote = await open((page) => (urls = watchHttpUrls(page)));
  await openForm(remote, 2, "服务器地址");
  await typeDown(remote, `127.0.0.1:${davPort}`, "dav", "dav pass");
  await remote.press("ok");
  await waitForToast(remote, "登录失败，请检查用户名密码是否正确!");
  expect(urls.at(-1)).toBe(`https://dav:dav%20pass@127.0.0.1:${davPort}`);

  // A refused login says so; the right one returns the server, selected.
  await backToField(remote, "服务器地址");
  await typeDown(remote, `http://127.0.0.1:${davPort}`, "dav", "not it");
  await remote.press("ok");
  await waitForToast(remote, "登录失败，请检查用户名密码是否正确!");
  await backToField(remote, "密码");
  await retype(remote.page, "dav pass");
  await remote.page.keyboard.press("Enter");
  await remote.waitForFocus("确定");
  await remote.press("ok");
  await remote.frame.waitForSelector("[role=dialog]", { state: "detached" });
  expect((await tiles(remote)).filter((t) => t.endsWith("|webdav"))).toEqual([
    "127.0.0.1 dav|true|webdav",
  ]);
  expect(app!.log.join("\n")).not.toMatch(/dav pass|dav%20pass|not it|not%20it/);
});
