// A Samba source's films play in the shell's video element: the files lie on a real loopback
// smbd behind a login, the host's media route reads the H.264 film by ranges through
// libsmbclient and streams the HEVC film through ffmpeg; the page never sees the password.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";
import { focusTile } from "../support/sources";
import { e2eSmbHost, SMB_TEST_USER, smbdUnavailable, startSmbd, type Smbd } from "../support/smbd";
import { makeClip } from "../../standins/engine/clips";
import { findTool } from "../../common/media/ffmpeg";

const ffmpeg = findTool("ffmpeg");
const unavailable = smbdUnavailable() ?? (ffmpeg === null ? "ffmpeg is not installed" : null);
if (unavailable !== null) console.warn(`Samba playback flow skipped: ${unavailable}`);
const PASSWORD = "p@ss:word";
let app: RunningApp;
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
    const fixture = join(dir, "library.json");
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
    app = await startApp({ args: ["--library", fixture] });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await smbd?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const video = () =>
    app.page.$eval(".engine-video", (el) => {
      const v = el as HTMLVideoElement;
      return { time: v.currentTime, src: v.currentSrc, width: v.videoWidth };
    });
  const plays = () =>
    app.log.flatMap((line) => {
      const m = /engine: play (.+) from \d+ of \d+ (in the video element|on the clock)/.exec(line);
      return m ? [{ path: m[1]!, video: m[2] === "in the video element" }] : [];
    });

  async function play(remote: Remote, title: string): Promise<void> {
    await remote.waitForScreen("/home");
    await remote.waitForFocus(/./);
    await focusTile(remote, new RegExp(`^${title}$`));
    await remote.press("ok");
    await remote.waitForScreen("/detail");
    await app.page.waitForTimeout(300);
    await remote.press("ok");
    await app.page.waitForSelector(".engine-video:not([hidden])", { timeout: 15_000 });
    await expect.poll(async () => (await video()).time, { timeout: 15_000 }).toBeGreaterThan(1);
  }

  it("plays an H.264 film by ranges and an HEVC film through ffmpeg, without the login", async () => {
    const remote = new Remote(app.page, await app.main());
    await play(remote, "长河落日");
    expect(plays().at(-1)).toEqual({ path: sunset, video: true });
    expect((await video()).width).toBe(320);
    expect((await video()).src).not.toContain("transcode");

    await remote.press("back");
    await app.page.waitForSelector(".engine-video", { state: "hidden", timeout: 15_000 });
    await remote.press("back");
    await play(remote, "星河");
    expect(plays().at(-1)).toEqual({ path: star, video: true });
    const { src, width } = await video();
    expect(width).toBe(320);
    expect(src).toContain("transcode=h264");
    for (const text of [src, decodeURIComponent(src), app.log.join("\n")])
      expect(text).not.toMatch(/p@ss|p%40ss/);
  });
});
