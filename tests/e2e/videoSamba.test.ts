// A Samba source's films play in the shell's video element: the files lie on a real loopback
// smbd behind a login, the host's media route reads the H.264 film by ranges through
// libsmbclient and streams the HEVC film through ffmpeg; the page never sees the password.
// Once from a stored library, once from an empty one: the share added through the dialog by
// keys, selected and scanned.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";
import { focusTile, retype, tiles, textField, waitForTextField } from "../support/sources";
import { e2eSmbHost, SMB_TEST_USER, smbdUnavailable, startSmbd, type Smbd } from "../support/smbd";
import { makeClip } from "../../standins/engine/clips";
import { findTool } from "../../common/media/ffmpeg";

const ffmpeg = findTool("ffmpeg");
const unavailable = smbdUnavailable() ?? (ffmpeg === null ? "ffmpeg is not installed" : null);
if (unavailable !== null) console.warn(`Samba playback flow skipped: ${unavailable}`);
const PASSWORD = "p@ss:word";
let app: RunningApp | undefined;
let fixture = "";
let smbd: Smbd | undefined;
let dir: string;

describe.skipIf(unavailable !== null)("films on a Samba share", () => {
  const host = e2eSmbHost(2);
  const sunset = `smb://${host}/电影/长河落日 (2019)/Sunset.mp4`;
  const star = `smb://${host}/电影/星河 (2020)/星河.mkv`;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendle-smb-video-"));
    const share = join(dir, "电影");
    await mkdir(join(share, "长河落日 (2019)"), { recursive: true });
    await mkdir(join(share, "星河 (2020)"));
    await makeClip(ffmpeg!, join(share, "长河落日 (2019)", "Sunset.mp4"), {
      title: "长河落日",
      seconds: 20,
      format: "h264-aac-mp4",
    });
    await makeClip(ffmpeg!, join(share, "星河 (2020)", "星河.mkv"), {
      title: "星河",
      seconds: 20,
      format: "hevc-ac3-mkv",
    });
    smbd = await startSmbd({ host, shares: { 电影: share }, password: PASSWORD });
    fixture = join(dir, "library.json");
    await writeFile(
      fixture,
      JSON.stringify({
        folders: [
          {
            protocol: 0,
            state: 0,
            uri: `smb://${SMB_TEST_USER}:${encodeURIComponent(PASSWORD)}@${host}/电影`,
          },
        ],
        films: [
          { title: "长河落日", year: 2019, files: [{ path: sunset }] },
          { title: "星河", year: 2020, files: [{ path: star }] },
        ],
      }),
    );
  }, 120_000);
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  afterAll(async () => {
    await smbd?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const video = () =>
    app!.page.$eval(".engine-video", (el) => {
      const v = el as HTMLVideoElement;
      return { time: v.currentTime, src: v.currentSrc, width: v.videoWidth };
    });
  const plays = () =>
    app!.log.flatMap((line) => {
      const m = /engine: play (.+) from \d+ of \d+ (in the video element|on the clock)/.exec(line);
      return m ? [{ path: m[1]!, video: m[2] === "in the video element" }] : [];
    });

  async function play(remote: Remote, title: string): Promise<void> {
    await remote.waitForScreen("/home");
    await remote.waitForFocus(/./);
    await focusTile(remote, new RegExp(`^${title}$`));
    await remote.press("ok");
    await remote.waitForScreen("/detail");
    await app!.page.waitForTimeout(300);
    await remote.press("ok");
    await app!.page.waitForSelector(".engine-video:not([hidden])", { timeout: 15_000 });
    await expect.poll(async () => (await video()).time, { timeout: 15_000 }).toBeGreaterThan(1);
  }

  /** Plays both films from the home screen, each the way the element can take it. */
  async function playBoth(remote: Remote): Promise<void> {
    await play(remote, "长河落日");
    expect(plays().at(-1)).toEqual({ path: sunset, video: true });
    expect((await video()).width).toBe(320);
    expect((await video()).src).not.toContain("transcode");

    await remote.press("back");
    await app!.page.waitForSelector(".engine-video", { state: "hidden", timeout: 15_000 });
    await remote.press("back");
    await play(remote, "星河");
    expect(plays().at(-1)).toEqual({ path: star, video: true });
    const { src, width } = await video();
    expect(width).toBe(320);
    expect(src).toContain("transcode=h264");
    for (const text of [src, decodeURIComponent(src), app!.log.join("\n")])
      expect(text).not.toMatch(/p@ss|p%40ss/);
  }

  it("plays an H.264 film by ranges and an HEVC film through ffmpeg, without the login", async () => {
    app = await startApp({ args: ["--library", fixture] });
    await playBoth(new Remote(app.page, await app.main()));
  });

  it("adds the share through the dialog by keys, scans it and plays both films", async () => {
    app = await startApp();
    const remote = new Remote(app.page, await app.main());
    await remote.waitForScreen("/disk", 20_000);
    await remote.frame.waitForSelector(".disk:not([data-loading])", { timeout: 15_000 });
    await focusTile(remote, /^添加片源$/);
    await remote.press("ok");
    await remote.waitForFocus("Samba 服务器");
    await remote.press("ok");
    for (const [label, value] of [
      ["主机名或 IP 地址", host],
      ["用户名（选填）", SMB_TEST_USER],
      ["共享路径（选填）", ""],
      ["密码（选填）", PASSWORD],
    ] as const) {
      await waitForTextField(app.page, label);
      await retype(app.page, value);
      await app.page.keyboard.press(label === "密码（选填）" ? "Enter" : "ArrowDown");
    }
    // The button puts the keyboard away, then takes the focus back.
    await expect.poll(() => textField(app!.page)).toBeNull();
    await app.page.waitForTimeout(100);
    await remote.waitForFocus("确定");
    await remote.press("ok");
    await remote.frame.waitForSelector("[role=dialog]", { state: "detached" });
    expect((await tiles(remote)).filter((t) => t.startsWith(host))).toEqual([
      `${host} /电影|false|samba`,
    ]);
    // The listed share carries the login: it is checked and selected without a second dialog.
    await focusTile(remote, new RegExp(`^${host.replaceAll(".", "\\.")} /电影$`));
    await remote.press("ok");
    await remote.frame.waitForSelector(
      `.disk-item[aria-label="${host} /电影"][aria-checked="true"]`,
    );
    await remote.press("down");
    await remote.waitForFocus("开始扫描");
    await remote.press("ok");
    await remote.waitForScreen("/home", 90_000);
    await remote.frame.waitForFunction(
      () =>
        document.body.innerText.includes("长河落日") && document.body.innerText.includes("星河"),
      null,
      { timeout: 90_000 },
    );
    await playBoth(remote);
  });
});
