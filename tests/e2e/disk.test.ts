// The sources screen in the browser with real key presses against the stand-ins: the first
// run from an empty library to the demo films, the confirm button's focus rule, and the
// Samba rows of the selection table (a server listed in place, failed and empty listings, a
// share checked without a dialog and one that needs its password typed in the dialog).

import { afterEach, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";
import {
  focusTile,
  retype,
  textField,
  tiles,
  waitForTextField,
  waitForToast,
} from "../support/sources";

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

it("lists a server in place, checks shares, and asks for what a share needs", async () => {
  const remote = await open();
  await loaded(remote);
  const kinds = await tiles(remote);
  expect(kinds.filter((t) => t.startsWith("192.168.31.20"))).toEqual([
    "192.168.31.20 192.168.31.20|false|samba_unready",
  ]);

  // The guest server's two shares take its place, the second first; the focus moves on.
  await focusTile(remote, /^192\.168\.31\.20 192\.168\.31\.20$/);
  await remote.press("ok");
  await remote.waitForFocus("192.168.31.20 /电影");
  expect((await tiles(remote)).filter((t) => t.startsWith("192.168.31.20"))).toEqual([
    "192.168.31.20 /剧集|false|samba",
    "192.168.31.20 /电影|false|samba",
  ]);
  // A share that opens is selected without a dialog.
  await remote.press("ok");
  await remote.frame.waitForSelector(
    '.disk-item[aria-label="192.168.31.20 /电影"][aria-checked="true"]',
  );
  expect(await remote.frame.$("[role=dialog]")).toBeNull();

  // A server that cannot be listed without a login stays, with a toast.
  await focusTile(remote, /^nas\.lan nas\.lan$/);
  await remote.press("ok");
  await waitForToast(remote, "查找共享文件夹失败，请尝试手动添加！");
  expect(await remote.focusedLabel()).toBe("nas.lan nas.lan");

  // A listing without shares opens the Samba dialog for the server.
  await focusTile(remote, /^printer\.lan printer\.lan$/);
  await remote.press("ok");
  await waitForTextField(remote.page, "用户名（选填）");
  // Up moves to the host field, filled with the server, and stops there.
  await remote.page.keyboard.press("ArrowUp");
  await remote.page.keyboard.press("ArrowUp");
  await waitForTextField(remote.page, "主机名或 IP 地址");
  await remote.page.waitForTimeout(200);
  expect(await textField(remote.page)).toEqual({ label: "主机名或 IP 地址", value: "printer.lan" });
  await remote.page.keyboard.press("ArrowDown");
  await remote.page.keyboard.press("ArrowDown");
  await remote.page.keyboard.press("ArrowDown");
  await remote.page.keyboard.press("ArrowDown");
  await remote.waitForFocus("确定");
  await remote.press("ok");
  await waitForToast(remote, "扫描共享文件夹失败，请检查信息是否正确！");
  await remote.press("back");
  await remote.frame.waitForSelector("[role=dialog]", { state: "detached" });
  await remote.waitForFocus("printer.lan printer.lan");

  // A share refused without its login opens the dialog filled in; the typed login opens it.
  await focusTile(remote, /^nas\.lan \/Movies$/);
  await remote.press("ok");
  await waitForTextField(remote.page, "用户名（选填）");
  await remote.page.keyboard.type("family");
  await remote.page.keyboard.press("ArrowDown");
  await waitForTextField(remote.page, "共享路径（选填）");
  expect((await textField(remote.page))?.value).toBe("/Movies");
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
  await retype(remote.page, "p@ss:word");
  await remote.page.keyboard.press("Enter");
  await buttonWithoutKeyboard(remote);
  await remote.press("ok");
  await remote.frame.waitForSelector("[role=dialog]", { state: "detached" });
  await remote.frame.waitForSelector(
    '.disk-item[aria-label="nas.lan /Movies"][aria-checked="true"]',
  );
  await remote.waitForFocus("nas.lan /Movies");
  // No password reaches a log line of the host or the page.
  expect(app!.log.join("\n")).not.toMatch(/p@ss:word|p%40ss%3Aword|nope-pw/);
});
