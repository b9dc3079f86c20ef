// The sources screen in the browser with real key presses against the stand-ins: the first
// run from an empty library to the demo films, the confirm button's focus rule, and the
// Samba rows against a real loopback smbd (a server typed into the dialog, a refused and an
// anonymous listing, a share checked without a dialog and one that needs its password typed).

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";
import { e2eSmbHost, SMB_TEST_USER, smbdUnavailable, startSmbd, type Smbd } from "../support/smbd";
import {
  focusTile,
  retype,
  textField,
  tiles,
  waitForTextField,
  waitForToast,
} from "../support/sources";

// A real Samba server on a loopback address of this file's own: 电影 needs the login, 剧集 is
// open to guests.
const SMB_PASSWORD = "p@ss:word";
const noSmbd = smbdUnavailable();
let smbd: Smbd;
let shareRoot = "";
beforeAll(async () => {
  if (noSmbd !== null) return console.warn(`Samba flow skipped: ${noSmbd}`);
  shareRoot = await mkdtemp(join(tmpdir(), "e2e-smb-"));
  for (const d of ["电影", "剧集"]) await mkdir(join(shareRoot, d));
  smbd = await startSmbd({
    host: e2eSmbHost(0),
    shares: { 电影: join(shareRoot, "电影"), 剧集: join(shareRoot, "剧集") },
    guestShares: ["剧集"],
    password: SMB_PASSWORD,
  });
}, 30_000);
afterAll(async () => {
  await smbd?.stop();
  if (shareRoot) await rm(shareRoot, { recursive: true, force: true });
});

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function open(): Promise<Remote> {
  app = await startApp();
  const remote = new Remote(app.page, await app.main());
  await remote.waitForScreen("/disk", 20_000);
  return remote;
}

/** Waits until detection has merged its sources (the spinner goes). */
async function loaded(remote: Remote): Promise<void> {
  await remote.frame.waitForSelector(".disk:not([data-loading])", { timeout: 15_000 });
}

/** The Samba form's button after it has put the keyboard away and taken the focus back. */
async function buttonWithoutKeyboard(remote: Remote): Promise<void> {
  await remote.waitForFocus("确定");
  await expect.poll(() => textField(remote.page)).toBeNull();
  await remote.page.waitForTimeout(100);
  await remote.waitForFocus("确定");
}

const confirmButton = (remote: Remote) =>
  remote.frame.$eval(".disk-lower .button", (el) => el.getAttribute("aria-disabled"));

it("takes a new viewer from the sources screen to the demo films with the remote alone", async () => {
  const remote = await open();
  // Before detection answers the row holds the add tile alone and the button does nothing.
  expect(await tiles(remote)).toEqual(["添加片源|null|add"]);
  await remote.waitForFocus("添加片源");
  expect(await remote.frame.$(".spinner")).not.toBeNull();
  await remote.press("down");
  await remote.waitForFocus("开始扫描");
  expect(await confirmButton(remote)).toBe("true");
  await remote.press("ok");
  await remote.press("up");
  await remote.waitForFocus("添加片源");
  expect(await remote.screenText()).toContain("请选择需要扫描的目录...");

  await loaded(remote);
  await focusTile(remote, / demo$/);
  await remote.press("ok");
  await remote.frame.waitForSelector('.disk-item[aria-label$=" demo"][aria-checked="true"]');
  expect(await confirmButton(remote)).toBe("false");
  // Leaving the button upwards returns to the tile focused before, not to the nearest one.
  await focusTile(remote, /^添加片源$/);
  await remote.press("down");
  await remote.waitForFocus("开始扫描");
  await remote.press("up");
  await remote.waitForFocus("添加片源");

  await remote.press("down");
  await remote.waitForFocus("开始扫描");
  await remote.press("ok");
  // The scan and the first page take their time on a loaded machine.
  await remote.waitForScreen("/home", 90_000);
  await remote.frame.waitForFunction(() => document.body.innerText.includes("长河落日"), null, {
    timeout: 90_000,
  });
});

it.skipIf(noSmbd !== null)(
  "lists a typed server's shares, checks them, and asks for what a share needs",
  async () => {
    const remote = await open();
    await loaded(remote);
    // Without --lan detection finds no Samba server: there is no fixed list any more.
    expect((await tiles(remote)).filter((t) => /\|samba(_unready)?$/.test(t))).toEqual([]);

    // The server typed into the dialog with a wrong login cannot be listed.
    await focusTile(remote, /^添加片源$/);
    await remote.press("ok");
    await remote.waitForFocus("Samba 服务器");
    await remote.press("ok");
    await waitForTextField(remote.page, "主机名或 IP 地址");
    await remote.page.keyboard.type(smbd.host);
    await remote.page.keyboard.press("ArrowDown");
    await waitForTextField(remote.page, "用户名（选填）");
    await remote.page.keyboard.type(SMB_TEST_USER);
    await remote.page.keyboard.press("ArrowDown");
    await remote.page.keyboard.press("ArrowDown");
    await waitForTextField(remote.page, "密码（选填）");
    await retype(remote.page, "nope-pw");
    // Up walks back to the host field and stops there.
    for (let i = 0; i < 4; i++) await remote.page.keyboard.press("ArrowUp");
    await waitForTextField(remote.page, "主机名或 IP 地址");
    await remote.page.waitForTimeout(200);
    expect(await textField(remote.page)).toEqual({ label: "主机名或 IP 地址", value: smbd.host });
    for (let i = 0; i < 4; i++) await remote.page.keyboard.press("ArrowDown");
    await buttonWithoutKeyboard(remote);
    await remote.press("ok");
    await waitForToast(remote, "扫描共享文件夹失败，请检查信息是否正确！");

    // Without a login the server lists its shares, unselected, at the end of the row.
    await remote.press("up");
    if ((await textField(remote.page))?.label !== "密码（选填）") {
      await remote.page.keyboard.press("ArrowDown");
    }
    await waitForTextField(remote.page, "密码（选填）");
    await retype(remote.page, "");
    await remote.page.keyboard.press("ArrowUp");
    await remote.page.keyboard.press("ArrowUp");
    await waitForTextField(remote.page, "用户名（选填）");
    await retype(remote.page, "");
    for (let i = 0; i < 3; i++) await remote.page.keyboard.press("ArrowDown");
    await buttonWithoutKeyboard(remote);
    await remote.press("ok");
    await remote.frame.waitForSelector("[role=dialog]", { state: "detached" });
    expect((await tiles(remote)).filter((t) => t.startsWith(smbd.host))).toEqual([
      `${smbd.host} /电影|false|samba`,
      `${smbd.host} /剧集|false|samba`,
    ]);

    // A share that opens without a login (the guest share) is selected without a dialog.
    await focusTile(remote, new RegExp(`^${smbd.host.replaceAll(".", "\\.")} /剧集$`));
    await remote.press("ok");
    await remote.frame.waitForSelector(
      `.disk-item[aria-label="${smbd.host} /剧集"][aria-checked="true"]`,
    );
    expect(await remote.frame.$("[role=dialog]")).toBeNull();

    // A share refused without its login opens the dialog filled in; the typed login opens it.
    await focusTile(remote, new RegExp(`^${smbd.host.replaceAll(".", "\\.")} /电影$`));
    await remote.press("ok");
    await waitForTextField(remote.page, "用户名（选填）");
    await remote.page.keyboard.type(SMB_TEST_USER);
    await remote.page.keyboard.press("ArrowDown");
    await waitForTextField(remote.page, "共享路径（选填）");
    expect((await textField(remote.page))?.value).toBe("/电影");
    await remote.page.keyboard.press("ArrowDown");
    await waitForTextField(remote.page, "密码（选填）");
    await retype(remote.page, "nope-pw");
    // Enter moves on to the button, which puts the keyboard away first.
    await remote.page.keyboard.press("Enter");
    await buttonWithoutKeyboard(remote);
    await remote.press("ok");
    await waitForToast(remote, "共享文件夹添加失败，请检查信息是否正确！");
    await remote.press("up");
    if ((await textField(remote.page))?.label !== "密码（选填）") {
      await remote.page.keyboard.press("ArrowDown");
    }
    await waitForTextField(remote.page, "密码（选填）");
    await retype(remote.page, SMB_PASSWORD);
    await remote.page.keyboard.press("Enter");
    await buttonWithoutKeyboard(remote);
    await remote.press("ok");
    await remote.frame.waitForSelector("[role=dialog]", { state: "detached" });
    await remote.frame.waitForSelector(
      `.disk-item[aria-label="${smbd.host} /电影"][aria-checked="true"]`,
    );
    await remote.waitForFocus(`${smbd.host} /电影`);
    // No password reaches a log line of the host or the page.
    expect(app!.log.join("\n")).not.toMatch(/p@ss:word|p%40ss%3Aword|nope-pw/);
  },
);
