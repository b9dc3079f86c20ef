/*
 * Puts the media route behind real HTTP servers on loopback ports and asks it with fetch, so that
 * query decoding, status, headers and bodies are checked as a client meets them. One server
 * without ffmpeg serves the refusals, the byte ranges and the SubRip case from a folder tree built
 * once, with files inside a source, files outside it and links between them. The ffmpeg and Emby
 * cases need other options, so each builds its own route, cache folder and server and closes the
 * server whatever the outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createMediaRoute, MEDIA_ROUTE } from "./route";
import { findTool } from "../../../common/media/ffmpeg";
import { makeClip } from "../../../standins/engine/clips";
import { EmbyStandin } from "../../../standins/emby";

let dir: string;
let source: string;
/** A source whose folder is a symbolic link to a folder elsewhere. */
let linkedSource: string;
let server: Server;
let base: string;
const TOKEN = "t0ken";
/**
 * Repeats every 251 bytes, so a slice read from a wrong offset differs unless it is off by a
 * multiple of 251: byte 400 holds 149, byte 401 holds 150.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendle-media-"));
  source = join(dir, "电影");
  await mkdir(join(source, "长河 (2019)"), { recursive: true });
  await mkdir(join(dir, "outside"));
  await writeFile(join(source, "长河 (2019)", "长河.mp4"), bytes);
  // The fraction has one digit instead of three and the text carries a position tag; the
  // conversion has to cope with both.
  await writeFile(
    join(source, "长河 (2019)", "长河.zh.srt"),
    "1\r\n00:00:01,5 --> 00:00:02,000\r\n{\\an8}你好\r\n",
  );
  await writeFile(join(source, "notes.txt"), "not media");
  // Its name and its content hold the word that no refusal may contain.
  await writeFile(join(dir, "outside", "secret.mp4"), "secret");
  await symlink(join(dir, "outside", "secret.mp4"), join(source, "link-out.mp4"));
  await symlink(join(source, "长河 (2019)", "长河.mp4"), join(source, "link-in.mp4"));
  await symlink(join(dir, "outside"), join(source, "folder-out"));
  await mkdir(join(dir, "disk", "films"), { recursive: true });
  await writeFile(join(dir, "disk", "films", "远方.mp4"), bytes);
  linkedSource = join(dir, "external");
  await symlink(join(dir, "disk"), linkedSource);
  const route = createMediaRoute({
    checkToken: (t) => t === TOKEN,
    catalog: { localRoots: () => [source, linkedSource], isRemoteStream: () => false },
    ffmpeg: null,
    subtitleCacheDir: join(dir, "subtitles-1"),
    log: () => undefined,
  });
  server = createServer((req, res) => void route(req, res, new URL(req.url!, "http://127.0.0.1")));
  // Port 0 lets the system choose; the address is known only once the server listens, so this
  // comes before the base is built.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${MEDIA_ROUTE}`;
});
afterAll(async () => {
  server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const get = (query: string, headers: Record<string, string> = {}) =>
  fetch(`${base}?${query}`, { headers });
/**
 * Encodes the path because it may hold spaces, Chinese characters or, for a stream, a whole URL
 * whose own `&` would end the parameter.
 */
const q = (path: string, token = TOKEN) =>
  `path=${encodeURIComponent(path)}&token=${encodeURIComponent(token)}`;
/**
 * A function, since `source` is set only in beforeAll, after the case tables below have been
 * built.
 */
const film = () => join(source, "长河 (2019)", "长河.mp4");

describe("the media route refuses what it must not serve", () => {
  // Some queries are written by hand to fix their encoding. The query is decoded once, so %2e%2e
  // becomes `..` and climbs out (403), while %252e%252e becomes the plain name %2e%2e, which does
  // not exist (404). A malformed path gives 400, a place or stream not granted 403, and a thing
  // inside the source that is missing or no media 404.
  it.each([
    ["no token", () => `path=${encodeURIComponent(film())}`, 403],
    ["a wrong token", () => q(film(), "nope"), 403],
    ["a path outside every source", () => q(join(dir, "outside", "secret.mp4")), 403],
    ["..", () => q(`${source}/../outside/secret.mp4`), 403],
    [
      "%2e%2e decoded by the query",
      () => `path=${source}/%2e%2e/outside/secret.mp4&token=${TOKEN}`,
      403,
    ],
    [
      "a doubly encoded %2e%2e (a plain, missing name)",
      () => `path=${source}/%252e%252e/outside/secret.mp4&token=${TOKEN}`,
      404,
    ],
    ["a relative path", () => q("电影/长河 (2019)/长河.mp4"), 400],
    ["a NUL byte", () => q(`${film()}\0.mp4`), 400],
    ["a symbolic link out of the source", () => q(join(source, "link-out.mp4")), 403],
    // A link is never followed at the last step: the scan never records one.
    ["a symbolic link within the source", () => q(join(source, "link-in.mp4")), 403],
    ["a folder link out of the source", () => q(join(source, "folder-out", "secret.mp4")), 403],
    ["a directory", () => q(join(source, "长河 (2019)")), 404],
    ["the source folder itself", () => q(source), 403],
    ["a file that is no media", () => q(join(source, "notes.txt")), 404],
    ["a missing file", () => q(join(source, "gone.mp4")), 404],
    ["a stream nobody handed out", () => q("http://127.0.0.1:9/Videos/1/stream"), 403],
  ])("%s", async (_name, query, status) => {
    const res = await get(query());
    expect(res.status).toBe(status);
    // The right status is not enough: neither the outside file's content nor its path may come
    // back in the message.
    expect(await res.text()).not.toContain("secret");
  });
});

describe("byte ranges", () => {
  // Both ends count, as in the header: the last 10 of 1000 bytes are 990 to 999, and an end of
  // 5000 is cut to 999.
  it.each([
    ["no range", undefined, 200, 0, 999],
    ["the start", "bytes=0-99", 206, 0, 99],
    ["the middle", "bytes=400-599", 206, 400, 599],
    ["an open end", "bytes=900-", 206, 900, 999],
    ["the last bytes", "bytes=-10", 206, 990, 999],
    ["an end past the length", "bytes=990-5000", 206, 990, 999],
  ])("%s", async (_name, range, status, start, end) => {
    // Passed only when there is one, as fetch would turn an undefined value into the text
    // "undefined".
    const res = await get(q(film()), range ? { Range: range } : {});
    expect(res.status).toBe(status);
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(res.headers.get("content-type")).toBe("video/mp4");
    const body = Buffer.from(await res.arrayBuffer());
    // subarray leaves its end out and the range does not, hence the 1: 400 to 599 is subarray(400,
    // 600), 200 bytes.
    expect(body.equals(bytes.subarray(start, end + 1))).toBe(true);
    if (status === 206) expect(res.headers.get("content-range")).toBe(`bytes ${start}-${end}/1000`);
  });

  it("answers 416 for a range past the end", async () => {
    const res = await get(q(film()), { Range: "bytes=1000-" });
    expect(res.status).toBe(416);
    expect(res.headers.get("content-range")).toBe("bytes */1000");
  });

  it("serves a file of a source whose folder is a link to a folder", async () => {
    // A link is fine as the source folder itself, unlike a link met below a source, which the
    // cases above refuse.
    const res = await get(q(join(linkedSource, "films", "远方.mp4")), { Range: "bytes=0-3" });
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(0, 4))).toBe(true);
  });
});

it("turns a sidecar SubRip file into WebVTT", async () => {
  const res = await get(q(join(source, "长河 (2019)", "长河.zh.srt")));
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("text/vtt; charset=utf-8");
  // One digit means tenths, so `,5` becomes .500 and not .005. The route has no ffmpeg, so the
  // worker did this.
  expect(await res.text()).toBe("WEBVTT\n\n1\n00:00:01.500 --> 00:00:02.000\n你好\n");
});

describe.skipIf(findTool("ffmpeg") === null)("with ffmpeg", () => {
  it("turns an embedded text subtitle stream into WebVTT", async () => {
    const ffmpeg = findTool("ffmpeg")!;
    const clip = join(source, "字幕.mkv");
    await makeClip(ffmpeg, clip, {
      title: "字幕",
      seconds: 1,
      format: "h264-aac-mkv",
      subtitle: { language: "chi", cues: [{ fromS: 0.2, toS: 0.8, text: "嵌入的字幕" }] },
    });
    const route = createMediaRoute({
      checkToken: (t) => t === TOKEN,
      catalog: { localRoots: () => [source], isRemoteStream: () => false },
      ffmpeg,
      subtitleCacheDir: join(dir, "subtitles-2"),
      log: () => undefined,
    });
    const withFfmpeg = createServer(
      (req, res) => void route(req, res, new URL(req.url!, "http://127.0.0.1")),
    );
    await new Promise<void>((r) => withFfmpeg.listen(0, "127.0.0.1", r));
    try {
      const port = (withFfmpeg.address() as AddressInfo).port;
      // Stream 2 is the clip's subtitle track; stream 1, asked for further down, is no text
      // subtitle and gives 422.
      const res = await fetch(`http://127.0.0.1:${port}${MEDIA_ROUTE}?${q(clip)}&stream=2`);
      expect(res.status).toBe(200);
      const text = await res.text();
      expect(text).toMatch(/^WEBVTT/);
      expect(text).toContain("嵌入的字幕");
      expect(
        (await fetch(`http://127.0.0.1:${port}${MEDIA_ROUTE}?${q(clip)}&stream=1`)).status,
      ).toBe(422);
      // A sidecar .ass file goes through ffmpeg too.
      const ass = join(source, "字幕.zh.ass");
      await writeFile(
        ass,
        [
          "[Script Info]",
          "ScriptType: v4.00+",
          "",
          "[V4+ Styles]",
          "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
          "Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1",
          "",
          "[Events]",
          "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
          "Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,{\\b1}特效{\\b0}字幕",
          "",
        ].join("\n"),
      );
      const vtt = await (await fetch(`http://127.0.0.1:${port}${MEDIA_ROUTE}?${q(ass)}`)).text();
      expect(vtt).toMatch(/^WEBVTT/);
      // Only the end of the start time is compared, as WebVTT may leave out the hours.
      expect(vtt).toContain("01.000 --> ");
      // The bold tags may come out as markup between the two halves of the text, so only the first
      // half is looked for.
      expect(vtt).toContain("特效");
      // One that ffmpeg cannot read is the file's fault, as with an embedded stream.
      const broken = join(source, "坏的.zh.ass");
      await writeFile(broken, "no subtitle at all\n");
      const refused = await fetch(`http://127.0.0.1:${port}${MEDIA_ROUTE}?${q(broken)}`);
      expect(refused.status).toBe(422);
      expect(await refused.text()).toBe("the subtitle file could not be converted");
    } finally {
      withFfmpeg.close();
    }
  });
});

describe("an Emby stream handed out for playing", () => {
  it("is relayed from the Emby server with the range asked for; other streams are refused", async () => {
    const emby = new EmbyStandin({
      discoveryPort: null,
      items: [{ key: 7, type: "Movie", title: "孤岛灯塔", durationMs: 1000, positionMs: null }],
      streamFile: () => film(),
    });
    await emby.start();
    const [item] = emby.items;
    const token = emby.login("viewer", "emby pass")!;
    // The catalog below compares the whole text, so this exact URL, token included, is the only
    // stream the route may relay.
    const stream = `${emby.address}/Videos/${item!.id}/stream?Static=true&MediaSourceId=${item!.mediaSourceId}&ApiKey=${token}`;
    const route = createMediaRoute({
      checkToken: (t) => t === TOKEN,
      catalog: { localRoots: () => [], isRemoteStream: (u) => u === stream },
      ffmpeg: null,
      subtitleCacheDir: join(dir, "subtitles-3"),
      log: () => undefined,
    });
    const relay = createServer(
      (req, res) => void route(req, res, new URL(req.url!, "http://127.0.0.1")),
    );
    await new Promise<void>((r) => relay.listen(0, "127.0.0.1", r));
    try {
      const at = `http://127.0.0.1:${(relay.address() as AddressInfo).port}${MEDIA_ROUTE}`;
      const res = await fetch(`${at}?${q(stream)}`, { headers: { Range: "bytes=10-19" } });
      expect(res.status).toBe(206);
      expect(res.headers.get("content-range")).toBe("bytes 10-19/1000");
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
      // Same server and same valid login, but never handed out: the refusal hangs on the catalog,
      // not on the host.
      const other = `${emby.address}/Videos/8/stream?Static=true&ApiKey=${token}`;
      expect((await fetch(`${at}?${q(other)}`)).status).toBe(403);
    } finally {
      relay.close();
      await emby.stop();
    }
  });
});
