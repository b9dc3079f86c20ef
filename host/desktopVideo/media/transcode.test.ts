/*
 * Runs the media route on a loopback HTTP server with real ffmpeg and ffprobe, and checks the
 * streams it answers. Clips are made once in a temporary directory before the tests, which share
 * that directory, the server and its base address. A test fetches a clip with a transcode query,
 * then probes the saved answer, walks its MP4 boxes or watches how the stream ends. Stream counts
 * come from the shared `toolRunner`, so a transcode left running by one test would show in
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createMediaRoute, MEDIA_ROUTE } from "./route";
import { findTool, runTool, toolRunner } from "../../../common/media/ffmpeg";
import { makeClip, type ClipFormat } from "../../../standins/engine/clips";
import { parseProbe } from "../../../standins/engine/probe";

const ffmpeg = findTool("ffmpeg");
const ffprobe = findTool("ffprobe");
const TOKEN = "t0ken";
let dir: string;
let server: Server;
let base: string;

/**
 * The last item is the mode sent in the query: "copy" for the clips named h264, whose video can go
 * into the MP4 as it is, and "h264" for those that must be encoded anew.
 */
const CLIPS: [ClipFormat, string, "copy" | "h264"][] = [
  ["hevc-ac3-mkv", "a.mkv", "h264"],
  ["h264-dts-mkv", "b.mkv", "copy"],
  ["h264-eac3-ts", "c.ts", "copy"],
  ["mpeg4-mp3-avi", "d.avi", "h264"],
  ["wmv2-wmav2-wmv", "e.wmv", "h264"],
  ["flv1-mp3-flv", "f.flv", "h264"],
];

describe.skipIf(!ffmpeg || !ffprobe)("live transcodes", () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendle-transcode-"));
    await Promise.all([
      ...CLIPS.map(([format, name]) =>
        makeClip(ffmpeg!, join(dir, name), { title: name, seconds: 6, format }),
      ),
      // Long enough that its stream waits on a client that does not read.
      makeClip(ffmpeg!, join(dir, "long.mkv"), {
        title: "long",
        seconds: 90,
        format: "h264-aac-mkv",
      }),
    ]);
    // The name ends in .ts like the real clip c.ts. The check for lists gets only the open file
    // handle, so the refusal has to come from the content.
    await writeFile(join(dir, "list.ts"), "#EXTM3U\n#EXTINF:1,\nfile:///etc/passwd\n");
    const route = createMediaRoute({
      checkToken: (t) => t === TOKEN,
      catalog: { localRoots: () => [dir], isRemoteStream: () => false },
      ffmpeg,
      subtitleCacheDir: join(dir, "subtitles"),
      log: () => undefined,
    });
    server = createServer((req, res) => void route(req, res, new URL(req.url!, "http://x")));
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${MEDIA_ROUTE}`;
  }, 60_000);
  afterAll(async () => {
    // Both guards matter when the setup failed before the server or the directory existed.
    server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // `extra` is appended without encoding, so a test can send a malformed value just as it stands.
  const url = (name: string, extra: string) =>
    `${base}?path=${encodeURIComponent(join(dir, name))}&token=${TOKEN}${extra}`;

  /** What ffprobe reads of a streamed answer kept in a file. */
  async function probeAnswer(res: Response) {
    const out = join(dir, `answer-${Math.random().toString(36).slice(2)}.mp4`);
    await writeFile(out, Buffer.from(await res.arrayBuffer()));
    const json = await runTool(
      ffprobe!,
      ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", out],
      { timeoutMs: 10_000, maxBytes: 1 << 20 },
    );
    return parseProbe(json.toString("utf8"))!;
  }

  it.each(CLIPS)("streams %s as H.264 and AAC in MP4 (%s, video %s)", async (_f, name, mode) => {
    const res = await fetch(url(name, `&transcode=${mode}`));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("video/mp4");
    const facts = await probeAnswer(res);
    expect([facts.video?.codec, facts.audio.map((a) => a.codec)]).toEqual(["h264", ["aac"]]);
    expect(facts.durationMs).toBeGreaterThan(5000);
  });

  // The element gets a fragment only once it is complete: one cut at key frames alone would
  // hold seconds of film (the whole of these clips for an encoder's default key frames).
  it.each([
    ["a.mkv", "h264"],
    ["b.mkv", "copy"],
  ])("cuts %s (video %s) into fragments of half a second", async (name, mode) => {
    const body = Buffer.from(await (await fetch(url(name, `&transcode=${mode}`))).arrayBuffer());
    const boxes: string[] = [];
    // An MP4 box starts with its size in four big-endian bytes, header included, then four bytes
    // of type. Adding the size lands on the next box: one of 32 bytes at 0 puts the next at 32.
    for (let at = 0; at + 8 <= body.length; at += body.readUInt32BE(at))
      boxes.push(body.toString("latin1", at + 4, at + 8));
    expect(boxes.slice(0, 2)).toEqual(["ftyp", "moov"]);
    // Six seconds of clip: about twelve fragments, each a moof and its mdat.
    expect(boxes.filter((b) => b === "moof").length).toBeGreaterThanOrEqual(10);
  });

  it("starts again at a position, and ends the transcode before it for the same file", async () => {
    const first = await fetch(url("long.mkv", "&transcode=h264"));
    const reader = first.body!.getReader();
    await reader.read();
    // The clip is 90 seconds long, so a start at 85 leaves about five, which the bounds of 4000
    // and 6000 ms below allow for.
    const later = await fetch(url("long.mkv", "&transcode=h264&start=85"));
    // The first stream is cut short, not ended: a read fails before its whole film came.
    const cut = await (async () => {
      // A clean end answers false; only a read that rejects, as it does when the server destroys
      // the response, makes `cut` true.
      for (;;) if ((await reader.read()).done) return false;
    })().catch(() => true);
    expect(cut).toBe(true);
    const facts = await probeAnswer(later);
    expect(facts.durationMs).toBeGreaterThan(4000);
    expect(facts.durationMs).toBeLessThan(6000);
  });

  it("ends ffmpeg when the client goes", async () => {
    const gone = new AbortController();
    const res = await fetch(url("long.mkv", "&transcode=h264"), { signal: gone.signal });
    await res.body!.getReader().read();
    // The first chunk has been read, so ffmpeg is under way. Exactly one also means that the
    // streams of the tests before have ended.
    expect(toolRunner.load("stream").running).toBe(1);
    gone.abort();
    // The abort reaches the server over the socket and ffmpeg takes a moment to exit, so the count
    // is polled.
    await expect.poll(() => toolRunner.load("stream").running).toBe(0);
  });

  it.each([
    ["a playlist", "list.ts", "&transcode=copy", 422],
    ["an unknown mode", "a.mkv", "&transcode=vp8", 400],
    ["a start that is no number", "a.mkv", "&transcode=copy&start=-1", 400],
    ["an audio stream that is no number", "a.mkv", "&transcode=copy&audio=0:v", 400],
  ])("refuses %s", async (_n, name, extra, status) => {
    expect((await fetch(url(name, extra))).status).toBe(status);
  });
});
