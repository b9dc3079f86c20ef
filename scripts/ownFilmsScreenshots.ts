// `npm run screenshots:own`: makes a library of own films from ffmpeg clips with NFO files and
// posters (scripts/ownFilms.ts) in a fresh data folder's external storage, then drives the
// app with the remote's keys alone: the sources screen, the add-source dialog, the scan, the
// home and detail screens with the local metadata and covers, and the player view over a
// transcoded file with its info panel and menu. Writes into docs/screenshots/ (`-- --out DIR`).

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findTool } from "../common/media/ffmpeg";
import { withScreenshots } from "./screenshotSession";
import { focusTile, waitForTextField } from "../tests/support/sources";
import {
  e2eSmbHost,
  SMB_TEST_USER,
  smbdUnavailable,
  startSmbd,
  type Smbd,
} from "../tests/support/smbd";
import { makeOwnFilms } from "./ownFilms";

const ffmpeg = findTool("ffmpeg");
if (!ffmpeg || !findTool("ffprobe")) throw new Error("the own films need ffmpeg and ffprobe");

// A real Samba server on this machine for the sources screen, where smbd can run (as root).
const noSmbd = smbdUnavailable();
if (noSmbd !== null) console.warn(`the sources screen shows no Samba share: ${noSmbd}`);
const shares = noSmbd === null ? await mkdtemp(join(tmpdir(), "screenshot-smb-")) : null;
const SMB_PASSWORD = "family pw";
let smbd: Smbd | null = null;
if (shares !== null) {
  for (const d of ["电影", "剧集"]) await mkdir(join(shares, d));
  smbd = await startSmbd({
    host: e2eSmbHost(9),
    shares: { 电影: join(shares, "电影"), 剧集: join(shares, "剧集") },
    password: SMB_PASSWORD,
  });
}

try {
  await withScreenshots(
    { prepare: (dataDir) => makeOwnFilms(ffmpeg, join(dataDir, "external", "我的电影"), 60) },
    async ({ app, remote, settle, shot, keys }) => {
      // A new data folder opens on the sources screen with the folder detected.
      await remote.waitForScreen("/disk", 30_000);
      await remote.frame.waitForSelector(".disk:not([data-loading])", { timeout: 15_000 });
      await focusTile(remote, /^添加片源$/);
      await keys("ok");
      await remote.waitForFocus("Samba 服务器");
      await shot("add-source");
      if (smbd === null) {
        await keys("back");
      } else {
        // The server by its address and login: its shares join the row, one is chosen.
        await keys("ok");
        await waitForTextField(app.page, "主机名或 IP 地址");
        await app.page.keyboard.type(smbd.host);
        await app.page.keyboard.press("ArrowDown");
        await waitForTextField(app.page, "用户名（选填）");
        await app.page.keyboard.type(SMB_TEST_USER);
        await app.page.keyboard.press("ArrowDown");
        await app.page.keyboard.press("ArrowDown");
        await waitForTextField(app.page, "密码（选填）");
        await app.page.keyboard.type(SMB_PASSWORD);
        await app.page.keyboard.press("Enter");
        await settle(500);
        await remote.waitForFocus("确定");
        await keys("ok");
        await remote.frame.waitForSelector("[role=dialog]", { state: "detached" });
        const share = `${smbd.host} /电影`;
        await focusTile(remote, new RegExp(`^${share.replaceAll(".", "\\.")}$`));
        await keys("ok");
        await remote.frame.waitForSelector(
          `.disk-item[aria-label="${share}"][aria-checked="true"]`,
        );
      }
      await focusTile(remote, /我的电影$/);
      await keys("ok");
      await remote.frame.waitForSelector('.disk-item[aria-label$="我的电影"][aria-checked="true"]');
      // The list is refreshed when the dialog closes; the servers found on the network join
      // it once their discovery has waited its time.
      await settle(4000);
      await shot("sources");
      await keys("down");
      await remote.waitForFocus("开始扫描");
      await keys("ok");
      await remote.waitForScreen("/home", 90_000);
      await remote.frame.waitForFunction(
        () => !!document.activeElement?.matches('.home-item[aria-label]:not([aria-label=""])'),
        null,
        { timeout: 60_000 },
      );
      // The frames of the films without posters come after the scan.
      await settle(5000);
      await app.page.reload();
      remote.frame = await app.main();
      await remote.waitForScreen("/home");
      await remote.waitForFocus(/.+/);
      await shot("own-home");

      await keys("left", "left", "left", "left");
      for (let i = 0; i < 8 && (await remote.focusedLabel()) !== "星河"; i++) await keys("right");
      await keys("ok");
      await remote.waitForScreen("/detail");
      await settle(1000);
      await shot("own-detail");

      // The HEVC film plays through ffmpeg in the element under the player view.
      await keys("ok");
      const frame = await (
        await app.page.waitForSelector('iframe[src*="videoPlayer.html"]')
      ).contentFrame();
      remote.frame = frame!;
      await app.page.waitForSelector(".engine-video:not([hidden])", { timeout: 20_000 });
      await settle(3000);
      await shot("player");
      await keys("ok");
      await shot("player-panel");
      await keys("back");
      await settle(500);
      await keys("up");
      await shot("player-menu");
    },
  );
} finally {
  await smbd?.stop();
  if (shares !== null) await rm(shares, { recursive: true, force: true });
}
