// A WebDAV source scanned for real: a webdav-server on loopback with basic authentication
// serves a folder of films with NFO files and posters; the service lists it with PROPFIND,
// and its files play through the media route's relay with byte ranges.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { getJson, postJson, startService, type RunningService } from "../support/service";
import { startWebdav, type WebdavServer } from "../support/webdav";
import { findTool } from "../../common/media/ffmpeg";
import { createMediaRoute, MEDIA_ROUTE } from "../../host/desktopVideo/media/route";
import { makeClip } from "../../standins/engine/clips";
import { planVideo } from "../../standins/engine/video";
import { probeMedia } from "../../standins/engine/probe";

const ffmpeg = findTool("ffmpeg");
const ffprobe = findTool("ffprobe");
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

let dir: string;
let dav: WebdavServer | undefined;
let davPort: number;
const davStatuses: number[] = [];
let running: (RunningService & { cleanup(): void }) | null = null;
let media: Server;
let mediaBase: string;

// Matroska: webdav-server answers a range with an unknown total ("/*"), so ffprobe could not
// reach an MP4 index kept at the file's end.
const film = "电影/长河落日 (2019)/Sunset.mkv";
const hevc = "电影/星河 (2020)/Star River.mkv";

describe.skipIf(!ffmpeg || !ffprobe)("a WebDAV source", () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendle-dav-"));
    await mkdir(join(dir, "电影", "长河落日 (2019)"), { recursive: true });
    await mkdir(join(dir, "电影", "灯塔 (2020)"), { recursive: true });
    await makeClip(ffmpeg!, join(dir, film), { title: "长河", seconds: 3, format: "h264-aac-mkv" });
    await mkdir(join(dir, "电影", "星河 (2020)"));
    await makeClip(ffmpeg!, join(dir, hevc), { title: "星河", seconds: 4, format: "hevc-ac3-mkv" });
    await writeFile(
      join(dir, "电影", "长河落日 (2019)", "Sunset.nfo"),
      "<movie><title>长河落日</title><rating>8.7</rating><plot>信使。</plot><genre>剧情 / 历史</genre></movie>",
    );
    await writeFile(join(dir, "电影", "长河落日 (2019)", "poster.jpg"), JPEG);
    await writeFile(join(dir, "电影", "灯塔 (2020)", "S01E01.mkv"), "x");
    await writeFile(join(dir, "电影", "灯塔 (2020)", "S01E02.mkv"), "x");
    await writeFile(join(dir, "outside.mp4"), "not in the source");
    await writeFile(join(dir, "outside.srt"), "1\n00:00:00,000 --> 00:00:02,000\n外面\n");
    await writeFile(
      join(dir, "电影", "长河落日 (2019)", "Sunset.zh.srt"),
      "1\r\n00:00:00,500 --> 00:00:02,500\r\n{\\an8}信使来了\r\n",
    );
    await writeFile(
      join(dir, "电影", "长河落日 (2019)", "Sunset.vtt"),
      "WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nsunset\n",
    );

    dav = await startWebdav({
      user: "tv user",
      password: "p@ss/w rd",
      root: dir,
      watch: (_req, res) => res.once("finish", () => davStatuses.push(res.statusCode)),
    });
    davPort = dav.port;

    running = await startService();
    const service = running.service;
    const route = createMediaRoute({
      checkToken: (t) => t === "tok",
      catalog: {
        localRoots: () => [],
        isRemoteStream: (u) => service.isHandedOutStream(u),
        remoteRequest: (p) => service.streamRequest(p),
      },
      ffmpeg,
      subtitleCacheDir: join(dir, "..", `${dir.split("/").pop()}-subs`),
      log: () => undefined,
    });
    media = createServer((req, res) => void route(req, res, new URL(req.url!, "http://x")));
    await new Promise<void>((resolve) => media.listen(0, "127.0.0.1", resolve));
    mediaBase = `http://127.0.0.1:${(media.address() as AddressInfo).port}${MEDIA_ROUTE}`;
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    running?.cleanup();
    await dav?.close();
    media?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const origin = () => `http://127.0.0.1:${davPort}`;
  const source = (password = "p%40ss%2Fw%20rd") => ({
    id: null,
    state: 0,
    protocol: 3,
    uri: `http://tv%20user:${password}@127.0.0.1:${davPort}/${encodeURIComponent("电影")}`,
  });
  // A record keeps the URL as the app reads it: decoded, without credentials.
  const fileUrl = (rel: string) => `${origin()}/${rel}`;

  async function scan(folder: unknown) {
    const r = running!;
    expect((await postJson(`${r.base}/folder`, { clear: true, folders: [folder] })).status).toBe(
      200,
    );
    await r.service.scanIdle();
  }

  it("scans like a local folder, NFO and poster included, with no credentials in the paths", async () => {
    await scan(source());
    type Item = { id: number; title: string; cover: string | null; rating: number; year: number };
    const page = await getJson<{ items: Item[] }>(`${running!.base}/film`);
    const byTitle = new Map(page.items.map((f) => [f.title, f]));
    expect([...byTitle.keys()].sort()).toEqual(["星河", "灯塔", "长河落日"]);
    expect(byTitle.get("灯塔")).toMatchObject({ year: 2020 });
    const sunset = await getJson<Record<string, unknown>>(
      `${running!.base}/film/${byTitle.get("长河落日")!.id}`,
    );
    expect(sunset).toMatchObject({
      rating: 8.7,
      summary: "信使。",
      year: 2019,
      genre: [{ name: "剧情" }, { name: "历史" }],
      files: [{ path: fileUrl(film) }],
    });
    const cover = await fetch((sunset.cover as string).replace("localhost", "127.0.0.1"));
    expect(Buffer.from(await cover.arrayBuffer())).toEqual(JPEG);
    expect(JSON.stringify(running!.service.current.library)).not.toContain("p@ss");
  });

  it("plays a file through the relay with byte ranges, and nothing outside the source", async () => {
    const whole = await readFile(join(dir, film));
    const get = (url: string, range?: string) =>
      fetch(`${mediaBase}?path=${encodeURIComponent(url)}&token=tok`, {
        headers: range ? { Range: range } : {},
      });
    const part = await get(fileUrl(film), "bytes=100-199");
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(100, 200));
    expect((await get(fileUrl("outside.mp4"))).status).toBe(403);
    expect((await get(`http://127.0.0.1:${davPort}/`)).status).toBe(403);

    const service = running!.service;
    const plan = await planVideo(fileUrl(film), {
      localRoots: () => [],
      isRemoteStream: (u) => service.isHandedOutStream(u),
      remoteRequest: (p) => service.streamRequest(p),
      ffprobe,
      ffmpeg,
    });
    expect(plan).toMatchObject({
      kind: "video",
      transcode: null,
      src: `/media?path=${encodeURIComponent(fileUrl(film))}`,
    });
    if (plan.kind === "video") expect(plan.facts?.durationMs).toBeGreaterThan(2500);
  });

  it("lists the subtitle files beside a file and reads them through the relay as WebVTT", async () => {
    const service = running!.service;
    const env = {
      localRoots: () => [],
      isRemoteStream: (u: string) => service.isHandedOutStream(u),
      remoteRequest: (p: string) => service.streamRequest(p),
      remoteSidecars: (p: string) => service.streamSidecars(p),
      ffprobe,
      ffmpeg,
    };
    const get = (url: string) => fetch(`${mediaBase}?path=${encodeURIComponent(url)}&token=tok`);
    const srt = fileUrl("电影/长河落日 (2019)/Sunset.zh.srt");
    // Not handed out yet: the relay refuses it, as it refuses a file outside the source.
    expect((await get(srt)).status).toBe(403);
    const plan = await planVideo(fileUrl(film), env);
    if (plan.kind !== "video") throw new Error("not planned for the element");
    expect(plan.subtitles.map((t) => [t.name, t.src])).toEqual([
      ["", null],
      [
        "Sunset.vtt",
        `/media?path=${encodeURIComponent(fileUrl("电影/长河落日 (2019)/Sunset.vtt"))}`,
      ],
      ["中文", `/media?path=${encodeURIComponent(srt)}`],
    ]);
    const res = await get(srt);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/vtt; charset=utf-8");
    expect(await res.text()).toBe("WEBVTT\n\n1\n00:00:00.500 --> 00:00:02.500\n信使来了\n");
    expect(await (await get(fileUrl("电影/长河落日 (2019)/Sunset.vtt"))).text()).toContain(
      "sunset",
    );
    // Only what was listed beside the file: nothing else of the server.
    expect((await get(fileUrl("outside.srt"))).status).toBe(403);
    expect((await get(fileUrl("电影/长河落日 (2019)/Other.srt"))).status).toBe(403);
    // The player view gone, its subtitles go with it.
    service.dropHandedOutStreams(null);
    expect((await get(srt)).status).toBe(403);
  });

  it("transcodes a file the element cannot play, through the relay", async () => {
    const service = running!.service;
    const plan = await planVideo(fileUrl(hevc), {
      localRoots: () => [],
      isRemoteStream: (u) => service.isHandedOutStream(u),
      remoteRequest: (p) => service.streamRequest(p),
      ffprobe,
      ffmpeg,
    });
    expect(plan).toMatchObject({ kind: "video", transcode: { video: "h264" } });
    if (plan.kind !== "video") return;
    const res = await fetch(`${mediaBase}?${plan.src.split("?")[1]}&start=1&token=tok`);
    expect(res.headers.get("content-type")).toBe("video/mp4");
    const out = join(dir, "answer.mp4");
    await writeFile(out, Buffer.from(await res.arrayBuffer()));
    const probed = await probeMedia(ffprobe!, out);
    expect([probed?.video?.codec, probed?.audio.map((a) => a.codec)]).toEqual(["h264", ["aac"]]);
    expect(probed?.durationMs).toBeGreaterThan(2500);
  });

  it("keeps its films when the login is refused", async () => {
    await scan(source("wrong"));
    expect(davStatuses).toContain(401);
    const page = await getJson<{ count: number }>(`${running!.base}/film`);
    expect(page.count).toBe(3);
  });
});
