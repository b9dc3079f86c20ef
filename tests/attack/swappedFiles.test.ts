// A source's files swapped between their check and their read, in a real host with the
// stand-in service: a poster and a video exchanged with a FIFO over and over (an atomic
// rename exchange), and a video replaced by a link out of every source while its transcode
// waits in the queue. No request hangs, GET / answers within a second throughout, the host
// lives on, and nothing outside the source is streamed.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { closeSync, constants, lstatSync, openSync } from "node:fs";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findTool, LANES, runTool, toolRunner, type Lane } from "../../common/media/ffmpeg";
import { MEDIA_ROUTE } from "../../host/desktopVideo/media/route";
import { makeClip } from "../../standins/engine/clips";
import { answering, startServiceHost, type ServiceHost } from "./hostSupport";
import { localSource, setSources } from "./scanSupport";
import { killAllWith } from "./processes";

const ffmpeg = findTool("ffmpeg");
const ffprobe = findTool("ffprobe");
/** python3, to make the exchanges (through libc's renameat2); null when it is not there. */
const python = spawnSync("python3", ["-c", ""]).status === 0 ? "python3" : null;

/** Exchanges two names atomically (renameat2 with RENAME_EXCHANGE), as fast as it can. */
const EXCHANGER = `
import ctypes, sys
libc = ctypes.CDLL(None, use_errno=True)
a, b = sys.argv[1].encode(), sys.argv[2].encode()
while True:
    libc.renameat2(-100, a, -100, b, 2)
`;

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
const VIDEO = Buffer.alloc(4096, 0x42);

let h: ServiceHost;
let source: string;
const inSource = (...parts: string[]) => join(source, ...parts);

async function hostAlive(): Promise<void> {
  const res = await fetch(`${h.host.origin}/`, { signal: AbortSignal.timeout(1000) });
  expect(res.status).toBe(200);
}

/**
 * Lets go of whatever waits on the FIFOs among `paths` (a reader blocked opening or reading
 * one): each is opened for writing and closed again, for a while, without ever waiting.
 */
async function releaseFifos(paths: string[]): Promise<void> {
  for (let i = 0; i < 20; i++) {
    for (const path of paths) {
      try {
        if (!lstatSync(path).isFIFO()) continue;
        closeSync(openSync(path, constants.O_RDWR | constants.O_NONBLOCK));
      } catch {
        // gone or swapped in between
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs `work` while `a` and `b` are exchanged over and over. */
async function whileSwapping<T>(a: string, b: string, work: () => Promise<T>): Promise<T> {
  const racer: ChildProcess = spawn(python!, ["-c", EXCHANGER, a, b], { stdio: "ignore" });
  try {
    return await work();
  } finally {
    racer.kill("SIGKILL");
    await new Promise((r) => racer.once("exit", r));
    // On a host that waits on the FIFO, the waits end here so that the host can close.
    await releaseFifos([a, b]);
  }
}

/** `count` requests, `parallel` at a time; each answer's status, or its error's name. */
async function many(
  count: number,
  parallel: number,
  ask: () => Promise<number | string>,
): Promise<(number | string)[]> {
  const out: (number | string)[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        next++;
        out.push(await ask().catch((err: Error) => err.name));
      }
    }),
  );
  return out;
}

beforeAll(async () => {
  h = await startServiceHost();
  source = join(h.root, "films");
  await mkdir(inSource("Poster (2001)"), { recursive: true });
  await mkdir(inSource("Video (2002)"), { recursive: true });
  await writeFile(inSource("Poster (2001)", "poster.mkv"), VIDEO);
  await writeFile(inSource("Poster (2001)", "poster.jpg"), JPEG);
  execFileSync("mkfifo", [inSource("Poster (2001)", "swap")]);
  await writeFile(inSource("Video (2002)", "video.mp4"), VIDEO);
  execFileSync("mkfifo", [inSource("Video (2002)", "swap")]);
  await setSources(h, [localSource(source)]);
  await h.standins.serviceStandin.scanIdle();
}, 60_000);
afterAll(async () => {
  if (!h) return;
  killAllWith(h.root);
  await h.close();
});

describe.skipIf(python === null)("a file exchanged with a FIFO over and over", () => {
  it("cover requests all answer, with the picture or 404, and none hangs", async () => {
    const film = h.standins.serviceStandin.current.library.films.find((f) => f.title === "Poster");
    expect(film?.cover_file).toBe(inSource("Poster (2001)", "poster.jpg"));
    const cover = `${h.api}${film!.cover!.replace(/^\/api/, "")}`;
    const poster = inSource("Poster (2001)", "poster.jpg");
    const statuses = await answering(h, () =>
      whileSwapping(poster, inSource("Poster (2001)", "swap"), () =>
        many(200, 20, async () => {
          const res = await fetch(cover, { signal: AbortSignal.timeout(3000) });
          const body = Buffer.from(await res.arrayBuffer());
          return res.status === 200 && !body.equals(JPEG) ? "another picture" : res.status;
        }),
      ),
    );
    expect(statuses.filter((s) => s !== 200 && s !== 404)).toEqual([]);
    await hostAlive();
  }, 60_000);

  it("media requests all answer, with the bytes asked for or 404, and none hangs", async () => {
    const video = inSource("Video (2002)", "video.mp4");
    const url = `${h.host.origin}${MEDIA_ROUTE}?path=${encodeURIComponent(video)}&token=${h.host.token}`;
    const statuses = await answering(h, () =>
      whileSwapping(video, inSource("Video (2002)", "swap"), () =>
        many(200, 20, async () => {
          const res = await fetch(url, {
            headers: { Range: "bytes=0-99" },
            signal: AbortSignal.timeout(3000),
          });
          const body = Buffer.from(await res.arrayBuffer());
          return res.status === 206 && !body.equals(VIDEO.subarray(0, 100))
            ? "other bytes"
            : res.status;
        }),
      ),
    );
    expect(statuses.filter((s) => s !== 206 && s !== 404)).toEqual([]);
    await hostAlive();
  }, 60_000);
});

/** The frame width of the first video stream of an MP4 answer. */
async function widthOf(mp4: Buffer): Promise<number | null> {
  const file = join(h.root, `answer-${Date.now()}.mp4`);
  await writeFile(file, mp4);
  try {
    const out = execFileSync(ffprobe!, ["-v", "error", "-show_streams", "-of", "json", file]);
    const streams = (JSON.parse(out.toString()) as { streams: { width?: number }[] }).streams;
    return streams.find((s) => s.width !== undefined)?.width ?? null;
  } catch {
    return null;
  } finally {
    await rm(file, { force: true });
  }
}

describe.skipIf(ffmpeg === null || ffprobe === null)("a transcode waiting in the queue", () => {
  it("streams the file that was checked, not the link out of the source put in its place", async () => {
    const outside = join(h.root, "outside");
    await mkdir(outside, { recursive: true });
    const film = inSource("Queued (2003)", "queued.avi");
    await mkdir(inSource("Queued (2003)"), { recursive: true });
    await makeClip(ffmpeg!, join(outside, "secret.avi"), {
      title: "外",
      seconds: 1,
      format: "mpeg4-mp3-avi",
      size: "160x96",
    });
    await makeClip(ffmpeg!, film, {
      title: "内",
      seconds: 1,
      format: "mpeg4-mp3-avi",
      size: "320x180",
    });
    // Every lane a transcode may run in is full, with runs that end when the test lets them.
    const lanes = (Object.keys(LANES) as Lane[]).filter((l) => l !== "batch");
    const holding = new AbortController();
    const holders = lanes.flatMap((lane) =>
      Array.from({ length: LANES[lane].running }, () =>
        runTool("sleep", ["60"], {
          timeoutMs: 60_000,
          maxBytes: 0,
          lane,
          signal: holding.signal,
        }).catch(() => undefined),
      ),
    );
    const waiting = () => lanes.reduce((n, lane) => n + toolRunner.load(lane).waiting, 0);
    const body = await answering(h, async () => {
      const url = `${h.host.origin}${MEDIA_ROUTE}?path=${encodeURIComponent(film)}&token=${h.host.token}&transcode=copy`;
      const answer = fetch(url, { signal: AbortSignal.timeout(30_000) }).then(async (res) => ({
        status: res.status,
        // A stream cut short still shows what it was of.
        bytes: Buffer.from(await res.arrayBuffer().catch(() => new ArrayBuffer(0))),
      }));
      await expect.poll(waiting, { timeout: 10_000 }).toBeGreaterThan(0);
      // While it waits, the file becomes a link to a video outside every source.
      await rm(film);
      await symlink(join(outside, "secret.avi"), film);
      holding.abort();
      await Promise.all(holders);
      return answer;
    });
    expect(body.status).toBe(200);
    // The 320-pixel video of the source, not the 160-pixel one outside it.
    expect(await widthOf(body.bytes)).toBe(320);
    await hostAlive();
  }, 60_000);
});
