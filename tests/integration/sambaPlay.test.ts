// A Samba source's films played for real: a loopback smbd shares a folder with an H.264 and an
// HEVC clip and a subtitle file; the service scans it, and the media route reads the files by
// ranges through libsmbclient (the element's way) or hands them to ffmpeg through a loopback
// relay.

import { createServer, type Server } from "node:http";
import { mkdir, mkdtemp, open, readFile, rm, unlink, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findTool } from "../../common/media/ffmpeg";
import { createMediaRoute, MEDIA_ROUTE } from "../../host/desktopVideo/media/route";
import { SmbWorkers } from "../../native/smbWorkers";
import { makeClip } from "../../standins/engine/clips";
import { probeMedia } from "../../standins/engine/probe";
import { planVideo, type VideoEnv } from "../../standins/engine/video";
import { postJson, startService, type RunningService } from "../support/service";
import { SMB_TEST_USER, smbdUnavailable, startSmbd, type Smbd } from "../support/smbd";

const HOST = "127.0.0.22";
const PASSWORD = "p@ss:w/rd";
const ffmpeg = findTool("ffmpeg");
const ffprobe = findTool("ffprobe");
/**
 * A reason from smbd wins, and the tools are looked at only when there is none. Both are needed:
 * ffmpeg makes the clips and ffprobe examines the converted answer.
 */
const unavailable =
  smbdUnavailable() ?? (ffmpeg === null || ffprobe === null ? "ffmpeg is not installed" : null);
if (unavailable !== null) console.warn(`Samba playback tests skipped: ${unavailable}`);

const h264 = "长河落日 (2019)/Sunset #1.mp4";
const hevc = "星河 (2020)/Star River.mkv";
const doomed = "Gone (2001).mp4";
/**
 * The name is the film's own with ".zh" before the extension, which ties the file to that film and
 * gives the language "zh" expected in the plan.
 */
const sidecar = "长河落日 (2019)/Sunset #1.zh.srt";
const hugeName = "Huge (2010).mkv";
/**
 * This is 4,294,971,392 bytes. An offset cut to 32 bits would turn HUGE - 7 into 4,089, which lies
 * in the empty part of the file, so the read would return zeros instead of "the end".
 */
const HUGE = 4 * 1024 ** 3 + 4096;
// A source folder and file names with characters a URL or a command line treats apart.
const odd = "50% #1 纯";
const oddNames = [
  "-Dash (2001).mp4",
  "100% 纯 (2005).mp4",
  "What #1 (2004).mp4",
  "It's (2003).mp4",
];

describe.skipIf(unavailable !== null)("a Samba source played", { timeout: 60_000 }, () => {
  let root: string;
  let smbd: Smbd;
  let client: SmbWorkers;
  let running: (RunningService & { cleanup(): void }) | null = null;
  let media: Server;
  let base: string;
  const logs: string[] = [];
  let env: VideoEnv;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "smb-play-"));
    const films = join(root, "films");
    await mkdir(join(films, "长河落日 (2019)"), { recursive: true });
    await mkdir(join(films, "星河 (2020)"));
    await makeClip(ffmpeg!, join(films, h264), {
      title: "长河",
      seconds: 3,
      format: "h264-aac-mp4",
    });
    await makeClip(ffmpeg!, join(films, hevc), {
      title: "星河",
      seconds: 3,
      format: "hevc-ac3-mkv",
    });
    await writeFile(join(films, doomed), "x".repeat(1000));
    await writeFile(join(films, sidecar), "1\n00:00:01,000 --> 00:00:02,500\n日落时分\n");
    // This file lies beside the film but doesn't share its name. It must not be offered as a
    // subtitle, and the route has to refuse it.
    await writeFile(
      join(films, "长河落日 (2019)", "notes.srt"),
      "1\n00:00:01,000 --> 00:00:02,000\nx\n",
    );
    // The share "all" exposes this file, yet the source added below covers just one folder of that
    // share. The server would hand it out, so a refusal has to come from the media route.
    await writeFile(join(root, "outside.mp4"), "not in the source");
    // Past 4 GiB, sparse: offsets beyond 32 bits reach the server as they are.
    const huge = await open(join(films, hugeName), "w");
    // Writing seven bytes at this position sets the file's length to HUGE; what lies before them
    // stays a hole that reads as zeros.
    await huge.write(Buffer.from("the end"), 0, 7, HUGE - 7);
    await huge.close();
    await mkdir(join(root, odd));
    for (const name of oddNames) await writeFile(join(root, odd, name), `bytes of ${name}`);
    smbd = await startSmbd({ host: HOST, shares: { films, all: root }, password: PASSWORD });
    client = new SmbWorkers(5_000);
    running = await startService({ smb: client, log: (l) => logs.push(l) });
    const service = running.service;
    // The planner and the media route get this same object, so what a plan points to and what the
    // route agrees to serve rest on the same answers from the service. With no local roots, a path
    // has to be known to the service to be served.
    env = {
      localRoots: () => [],
      isRemoteStream: (u) => service.isHandedOutStream(u),
      remoteRequest: (p) => service.streamRequest(p),
      rangedFile: (p) => service.smbFileOf(p),
      remoteSidecars: (p) => service.streamSidecars(p),
      ffprobe,
      ffmpeg,
    };
    const route = createMediaRoute({
      checkToken: (t) => t === "tok",
      catalog: env,
      ffmpeg,
      subtitleCacheDir: join(root, "..", `${root.split("/").pop()}-subs`),
      log: (l) => logs.push(l),
    });
    media = createServer((req, res) => void route(req, res, new URL(req.url!, "http://x")));
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((resolve) => media.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(media.address() as AddressInfo).port}${MEDIA_ROUTE}`;
    // Encoding gives p%40ss%3Aw%2Frd, so the "@", ":" and "/" in the password can't be taken for
    // parts of the URL.
    const login = `${SMB_TEST_USER}:${encodeURIComponent(PASSWORD)}`;
    // The app writes a share's folder as it is, not percent-encoded.
    const folders = [`/films`, `/all/${odd}`].map((f) => ({
      id: null,
      state: 0,
      protocol: 0,
      uri: `smb://${login}@${HOST}${f}`,
    }));
    // The sources are set over HTTP, and the scan has to be done before any test starts: the tests
    // read the library and ask for paths that the route accepts because they were scanned.
    expect((await postJson(`${running.base}/folder`, { clear: true, folders })).status).toBe(200);
    await service.scanIdle();
  }, 60_000);

  // Users are closed before what they use: the service, then the client, then the server. The
  // optional calls cover a setup that failed part way.
  afterAll(async () => {
    await running?.close();
    running?.cleanup();
    await client?.close();
    await smbd?.stop();
    media?.close();
    if (root) await rm(root, { recursive: true, force: true });
    for (const line of logs) expect(line).not.toContain("p@ss");
  });

  const fileUrl = (rel: string) => `smb://${HOST}/films/${rel}`;
  // The whole path is encoded as one query value, so "#", "%" and spaces in file names reach the
  // route unchanged. "tok" is the token that checkToken accepts.
  const get = (path: string, range?: string, extra = "") =>
    fetch(`${base}?path=${encodeURIComponent(path)}&token=tok${extra}`, {
      headers: range ? { Range: range } : {},
    });

  it("answers byte ranges of a scanned file with the file's own bytes", async () => {
    const whole = await readFile(join(root, "films", h264));
    // Each row holds the Range header, the status and the slice expected, with an exclusive end.
    // An HTTP range includes its last byte, so 100-199 is 100 bytes and matches subarray(100,
    // 200).
    const cases: [string | undefined, number, number, number][] = [
      ["bytes=100-199", 206, 100, 200],
      [`bytes=${whole.length - 10}-`, 206, whole.length - 10, whole.length],
      ["bytes=-50", 206, whole.length - 50, whole.length],
      [undefined, 200, 0, whole.length],
    ];
    for (const [range, status, from, to] of cases) {
      const res = await get(fileUrl(h264), range);
      expect(res.status).toBe(status);
      expect(res.headers.get("content-type")).toBe("video/mp4");
      expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(from, to))).toBe(true);
    }
    const past = await get(fileUrl(h264), `bytes=${whole.length}-`);
    expect([past.status, past.headers.get("content-range")]).toEqual([
      416,
      `bytes */${whole.length}`,
    ]);
  });

  it("scans and reads names with %, #, quotes, spaces, Chinese and a leading dash", async () => {
    // The year in brackets is taken off the title, while signs such as "%", "#" and the leading
    // dash stay in it.
    const titles = running!.service.current.library.films.map((f) => f.title);
    expect(titles).toEqual(expect.arrayContaining(["-Dash", "100% 纯", "What #1", "It's"]));
    for (const name of oddNames) {
      const res = await get(`smb://${HOST}/all/${odd}/${name}`, "bytes=0-");
      // A range from 0 to the end covers the entire file and is still answered 206, because a
      // range was asked for.
      expect([res.status, await res.text()]).toEqual([206, `bytes of ${name}`]);
    }
  });

  it("reads a file past 4 GiB at its end", async () => {
    const res = await get(fileUrl(hugeName), "bytes=-7");
    // With these numbers the header reads bytes 4294971385-4294971391/4294971392, so both ends lie
    // beyond 32 bits.
    expect(res.headers.get("content-range")).toBe(`bytes ${HUGE - 7}-${HUGE - 1}/${HUGE}`);
    expect([res.status, await res.text()]).toEqual([206, "the end"]);
  });

  it.each([
    ["a file of the share that was never scanned", `smb://${HOST}/all/outside.mp4`],
    ["the share's root", `smb://${HOST}/films`],
    ["a scanned path with the login written in", `smb://${SMB_TEST_USER}:x@${HOST}/films/${h264}`],
    ["another server", `smb://127.0.0.23/films/${h264}`],
  ])("refuses %s", async (_what, path) => {
    // Each path comes close to one that is served. The third even names a scanned film, but with a
    // login in it, and is refused because paths are handed out without one.
    expect((await get(path)).status).toBe(403);
  });

  it("plans the H.264 file (with its subtitles) for the element, the HEVC file through ffmpeg", async () => {
    // A null transcode means that the element plays the file straight from the media route.
    const plain = await planVideo(fileUrl(h264), env);
    expect(plain).toMatchObject({
      kind: "video",
      transcode: null,
      src: `/media?path=${encodeURIComponent(fileUrl(h264))}`,
    });
    // This narrows the type for the lines below. The expectation above has already failed for any
    // other kind, so the early return can't hide an error.
    if (plain.kind !== "video") return;
    expect(plain.facts?.video?.codec).toBe("h264");
    // The subtitle file beside it is listed, and read as WebVTT; another one is not read.
    expect(plain.subtitles.slice(1)).toEqual([
      expect.objectContaining({
        language: "zh",
        src: `/media?path=${encodeURIComponent(fileUrl(sidecar))}`,
      }),
    ]);
    // The file on disk is SRT, and the route converts it: "00:00:01,000" becomes "00:00:01.000"
    // and a WEBVTT header goes in front.
    const vtt = await get(fileUrl(sidecar));
    expect(vtt.headers.get("content-type")).toBe("text/vtt; charset=utf-8");
    expect(await vtt.text()).toMatch(/^WEBVTT[\s\S]*00:00:01\.000 --> 00:00:02\.500\n日落时分/);
    expect((await get(fileUrl("长河落日 (2019)/notes.srt"))).status).toBe(403);

    const plan = await planVideo(fileUrl(hevc), env);
    expect(plan).toMatchObject({ kind: "video", transcode: { video: "h264" } });
    if (plan.kind !== "video") return;
    // The plan's src is relative and has no token, so its query is moved onto the test server's
    // base. start=1 asks for the film from its first second on.
    const res = await fetch(`${base}?${plan.src.split("?")[1]}&start=1&token=tok`);
    expect(res.headers.get("content-type")).toBe("video/mp4");
    const out = join(root, "answer.mp4");
    await writeFile(out, Buffer.from(await res.arrayBuffer()));
    const probed = await probeMedia(ffprobe!, out);
    expect([probed?.video?.codec, probed?.audio.map((a) => a.codec)]).toEqual(["h264", ["aac"]]);
    // One second of a three-second clip was skipped, which leaves about 2,000 ms; the bound allows
    // for some loss at the cut.
    expect(probed?.durationMs).toBeGreaterThan(1500);
  });

  it("answers a file deleted after the scan as gone, and a stopped server as failed", async () => {
    // The file goes from the disk while the library still lists it. The route therefore accepts
    // the path and answers 404, not the 403 of an unknown one.
    await unlink(join(root, "films", doomed));
    expect((await get(fileUrl(doomed))).status).toBe(404);
    // The planner doesn't reject here. It resolves to a plan of another kind, with a note saying
    // why.
    expect(await planVideo(fileUrl(doomed), env)).toMatchObject({
      kind: "clock",
      note: "文件不存在",
    });
    smbd.pause(true);
    try {
      const started = Date.now();
      const res = await get(fileUrl(h264), "bytes=0-99");
      expect(res.status).toBe(502);
      // The SMB client's deadline ended the wait, not the test's timeout.
      expect(Date.now() - started).toBeLessThan(20_000);
    } finally {
      smbd.pause(false);
    }
    // The same service and client answer again once the server resumes; nothing is restarted in
    // between.
    const again = await get(fileUrl(h264), "bytes=0-9");
    expect(again.status).toBe(206);
  });

  // Last: the server does not come back.
  it("cuts a stream short when the server is killed under it, and keeps answering", async () => {
    // The huge file is used because it can't fit into the buffers on the way, so the stream is
    // still running when the server goes.
    const res = await get(fileUrl(hugeName));
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // Reading one chunk first proves that data was flowing before the stop.
    let got = (await reader.read()).value?.length ?? 0;
    await smbd.stop();
    // A normal end gives "ended" and a read error gives "cut", so the two outcomes can be told
    // apart.
    const ending = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return "ended";
        got += value.length;
      }
    })().catch(() => "cut");
    // A stream cut short never passes for a whole file.
    expect(await ending).toBe("cut");
    expect(got).toBeLessThan(HUGE);
    // The service outlives the server: a new request gets a proper 502.
    const after = await get(fileUrl(h264), "bytes=0-9");
    expect(after.status).toBe(502);
  });
});
