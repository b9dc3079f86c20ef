// A WebDAV source's film plays in the shell's video element: the file lies on a webdav-server
// on loopback behind basic authentication, and the host's media route relays it with the
// source's login and byte ranges; the page never sees the password.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";
import { startWebdav, type WebdavServer } from "../support/webdav";
import { makeClip } from "../../standins/engine/clips";
import { findTool } from "../../common/media/ffmpeg";

const ffmpeg = findTool("ffmpeg");
let app: RunningApp;
let dav: WebdavServer | undefined;
let dir: string;
const ranges: string[] = [];

describe.skipIf(ffmpeg === null)("a WebDAV film", () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendle-dav-video-"));
    await mkdir(join(dir, "电影", "长河落日 (2019)"), { recursive: true });
    await makeClip(ffmpeg!, join(dir, "电影", "长河落日 (2019)", "Sunset.mkv"), {
      title: "长河落日",
      seconds: 20,
      format: "h264-aac-mkv",
    });
    await writeFile(
      join(dir, "电影", "长河落日 (2019)", "Sunset.zh.srt"),
      "1\n00:00:00,000 --> 00:00:20,000\n信使来了\n",
    );
    dav = await startWebdav({
      user: "tv user",
      password: "p@ss",
      root: dir,
      watch: (req) => {
        if (req.method === "GET" && req.headers.range) ranges.push(req.headers.range);
      },
    });
    const port = dav.port;
    const fixture = join(dir, "library.json");
    await writeFile(
      fixture,
      JSON.stringify({
        folders: [
          {
            protocol: 3,
            state: 0,
            uri: `http://tv%20user:p%40ss@127.0.0.1:${port}/${encodeURIComponent("电影")}`,
          },
        ],
        films: [
          {
            title: "长河落日",
            year: 2019,
            files: [{ path: `http://127.0.0.1:${port}/电影/长河落日 (2019)/Sunset.mkv` }],
          },
        ],
      }),
    );
    app = await startApp({ args: ["--library", fixture] });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await dav?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("plays through the relay with the source's login", async () => {
    const remote = new Remote(app.page, await app.main());
    await remote.waitForScreen("/home");
    await remote.waitForFocus("长河落日");
    await remote.press("ok");
    await remote.waitForScreen("/detail");
    await app.page.waitForTimeout(300);
    await remote.press("ok");
    await app.page.waitForSelector(".engine-video:not([hidden])", { timeout: 15_000 });
    const video = () =>
      app.page.$eval(".engine-video", (el) => {
        const v = el as HTMLVideoElement;
        return { time: v.currentTime, src: v.currentSrc, width: v.videoWidth };
      });
    await expect.poll(async () => (await video()).time, { timeout: 10_000 }).toBeGreaterThan(1);
    const { src, width } = await video();
    expect(width).toBe(320);
    expect(decodeURIComponent(src)).not.toContain("p@ss");
    expect(ranges.length).toBeGreaterThan(0);
    expect(app.log.join("\n")).not.toContain("p@ss");

    // The subtitle file beside it shows, read through the same relay.
    await expect
      .poll(() => app.page.$eval(".engine-subtitle", (el) => (el as HTMLElement).innerText.trim()))
      .toBe("信使来了");
  });
});
