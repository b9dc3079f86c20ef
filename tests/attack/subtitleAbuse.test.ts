// Hostile and heavy subtitle files through a real host's media route: a line built to make a
// tag pattern backtrack, a hundred slow readers of one large SubRip file, an ASS file ffmpeg
// cannot read. The host's own page must answer within a second all the while, and each
// subtitle is converted or refused with a clear answer.

import { mkdir, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findTool } from "../../common/media/ffmpeg";
import { rawGet, startServiceHost, type ServiceHost } from "./hostSupport";
import { localSource, setSources } from "./scanSupport";

let h: ServiceHost;
let source: string;

beforeAll(async () => {
  h = await startServiceHost();
  source = join(h.root, "films");
  await mkdir(source);
  // The media route serves only from the selected local sources: select one, as the app does.
  await setSources(h, [localSource(source)]);
  await h.standins.serviceStandin.scanIdle();
});
afterAll(async () => {
  await h?.close();
});

const mediaTarget = (path: string) =>
  `/media?path=${encodeURIComponent(path)}&token=${h.host.token}`;

/** How long the host takes to answer its own page. */
async function pageTime(): Promise<number> {
  const started = performance.now();
  const answer = await rawGet(h.host.port, "/");
  expect(answer.status).toBe(200);
  return performance.now() - started;
}

/** SubRip cues of `size` bytes at most, each with a tag and some Chinese text. */
function largeSrt(size: number): Buffer {
  const parts: Buffer[] = [];
  let length = 0;
  for (let i = 1; ; i++) {
    const s = String(i % 60).padStart(2, "0");
    const cue = Buffer.from(
      `${i}\r\n00:${s}:${s},500 --> 00:${s}:${s},900\r\n{\\an8}第${i}条字幕，测试用的长文件。\r\n\r\n`,
    );
    if (length + cue.length > size) break;
    parts.push(cue);
    length += cue.length;
  }
  return Buffer.concat(parts);
}

it("a line of 80,000 unclosed tags neither stalls the host nor goes unanswered", async () => {
  const line = "{\\".repeat(80_000);
  const file = join(source, "hostile.zh.srt");
  await writeFile(file, `1\n00:00:01,000 --> 00:00:02,000\n${line}\n`);
  const subtitle = fetch(`${h.host.origin}${mediaTarget(file)}`);
  const times = [await pageTime(), await pageTime(), await pageTime()];
  const answer = await subtitle;
  expect(Math.max(...times)).toBeLessThan(1000);
  expect(answer.status).toBe(200);
  // Nothing in it is a tag (none is closed), so the line stays as it was.
  expect(await answer.text()).toBe(`WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\n${line}\n`);
});

describe("a hundred slow readers of one 8 MiB SubRip file", () => {
  it("are served one conversion from disk while the host answers and its memory stays put", async () => {
    const file = join(source, "large.zh.srt");
    await writeFile(file, largeSrt(8 * 1024 * 1024 - 64));
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);

    // Each reader sends its request and then reads nothing until told to.
    const readers = Array.from({ length: 100 }, () => slowReader(h.host.port, mediaTarget(file)));
    try {
      await Promise.all(readers.map((r) => r.headers));
      const times: number[] = [];
      for (let i = 0; i < 5; i++) times.push(await pageTime());
      clearInterval(sampler);
      expect(Math.max(...times)).toBeLessThan(1000);
      expect((peak - before) / 2 ** 20).toBeLessThan(200);
      // Then every reader gets the whole text.
      const answers = await Promise.all(readers.map((r) => r.drain()));
      expect(answers.every((a) => a.status === 200)).toBe(true);
      const lengths = new Set(answers.map((a) => a.received));
      expect(lengths.size).toBe(1);
      expect(answers[0]!.received).toBe(answers[0]!.announced);
      expect(answers[0]!.received).toBeGreaterThan(7 * 1024 * 1024);
    } finally {
      clearInterval(sampler);
      for (const r of readers) r.socket.destroy();
    }
  }, 60_000);
});

interface SlowAnswer {
  status: number;
  announced: number;
  received: number;
}

/** A client that reads only the head of its answer until `drain` lets it read the rest. */
function slowReader(port: number, target: string) {
  const socket: Socket = connect(port, "127.0.0.1");
  socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  let head = "";
  let received = 0;
  let status = 0;
  let announced = -1;
  const headers = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      if (announced >= 0) {
        received += chunk.length;
        return;
      }
      head += chunk.toString("latin1");
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      status = Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0);
      announced = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
      received = head.length - end - 4;
      socket.pause();
      resolve();
    };
    socket.on("data", onData);
    socket.once("error", reject);
  });
  const drain = () =>
    new Promise<SlowAnswer>((resolve) => {
      socket.once("close", () => resolve({ status, announced, received }));
      socket.resume();
    });
  return { socket, headers, drain };
}

describe.skipIf(findTool("ffmpeg") === null)("with ffmpeg", () => {
  it("an ASS file that cannot be converted is refused as the file's fault", async () => {
    const file = join(source, "broken.zh.ass");
    await writeFile(file, "this is not a subtitle file at all\n");
    const answer = await rawGet(h.host.port, mediaTarget(file));
    expect(await pageTime()).toBeLessThan(1000);
    expect(answer.status).toBe(422);
    expect(answer.body).toContain("could not be converted");
  });
});
