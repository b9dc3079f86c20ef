// Live transcodes against short jobs, through a real host with real ffmpeg and ffprobe:
// clients that ask for transcodes and then stop reading hold every place streams have, and
// still a subtitle conversion and a probe run at once, every transcode past the places and the
// queue is answered 503 with Retry-After (never a reset), GET / answers within a second, and
// the host lives on.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { link, mkdir, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findTool, LANES } from "../../common/media/ffmpeg";
import { MEDIA_ROUTE } from "../../host/desktopVideo/media/route";
import { probeMedia } from "../../standins/engine/probe";
import { assScript } from "./assScript";
import { answering, startServiceHost, type ServiceHost } from "./hostSupport";
import { localSource, setSources } from "./scanSupport";
import { childrenOf, killAllWith } from "./processes";

const ffmpeg = findTool("ffmpeg");
const ffprobe = findTool("ffprobe");
const PLACES = LANES.stream.running;
const QUEUE = LANES.stream.waiting;
const PAST_QUEUE = 6;

const ASS = assScript("暂停时的字幕");

let h: ServiceHost;
let source: string;
/** Each transcode its own file: a second transcode of one file ends the first. */
const film = (i: number) => join(source, `film-${i}.mkv`);
const mediaPath = (path: string, extra = "") =>
  `${MEDIA_ROUTE}?path=${encodeURIComponent(path)}&token=${h.host.token}${extra}`;

/** The transcodes this process runs (ffmpeg writing fragmented MP4). */
const transcodes = () =>
  childrenOf(process.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("frag_keyframe");
    } catch {
      return false;
    }
  }).length;

/** A transcode asked for on a raw connection that is then never read: a paused player. */
function pausedClient(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(h.host.port, "127.0.0.1", () => {
      socket.pause();
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${h.host.port}\r\n\r\n`);
      resolve(socket);
    });
    socket.on("error", reject);
  });
}

describe.skipIf(ffmpeg === null || ffprobe === null)(
  "transcodes whose clients stop reading",
  () => {
    const paused: Socket[] = [];
    beforeAll(async () => {
      h = await startServiceHost();
      source = join(h.root, "films");
      await mkdir(source);
      // Tens of MiB that hardly compress: more than the connection's buffers take in, so a
      // transcode with a client that does not read blocks on its output.
      execFileSync(ffmpeg!, [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "nullsrc=s=320x240:r=25,geq=random(1)*255:128:128",
        "-t",
        "10",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-qp",
        "0",
        film(0),
      ]);
      for (let i = 1; i < PLACES + QUEUE + PAST_QUEUE; i++) await link(film(0), film(i));
      await writeFile(join(source, "plain.ass"), ASS);
      await setSources(h, [localSource(source)]);
    }, 60_000);
    afterAll(async () => {
      for (const s of paused) s.destroy();
      if (!h) return;
      killAllWith(source);
      await h.close();
    });

    it("still convert a subtitle and probe a film, and refuse further transcodes with 503", async () => {
      await answering(h, async () => {
        for (let i = 0; i < PLACES; i++)
          paused.push(await pausedClient(mediaPath(film(i), "&transcode=copy")));
        await expect.poll(transcodes, { timeout: 10_000 }).toBe(PLACES);

        // The queue's transcodes are refused once they have waited; the rest at once.
        const further = Array.from({ length: QUEUE + PAST_QUEUE }, (_, i) =>
          fetch(`${h.host.origin}${mediaPath(film(PLACES + i), "&transcode=copy")}`, {
            signal: AbortSignal.timeout(20_000),
          }).then(
            async (res) => {
              await res.arrayBuffer().catch(() => undefined);
              return `${res.status} ${res.headers.get("retry-after") !== null}`;
            },
            (err: Error) => `${err.name}: ${(err.cause as Error | undefined)?.message ?? ""}`,
          ),
        );

        const subtitle = await fetch(`${h.host.origin}${mediaPath(join(source, "plain.ass"))}`, {
          signal: AbortSignal.timeout(8_000),
        });
        expect(subtitle.status).toBe(200);
        expect(await subtitle.text()).toContain("暂停时的字幕");
        const started = performance.now();
        const probed = await probeMedia(ffprobe!, film(0));
        expect(probed?.video?.codec).toBe("h264");
        expect(performance.now() - started).toBeLessThan(8_000);

        expect(await Promise.all(further)).toEqual(Array(QUEUE + PAST_QUEUE).fill("503 true"));
        expect(transcodes()).toBe(PLACES);
      });
      for (const s of paused.splice(0)) s.destroy();
      await expect.poll(transcodes, { timeout: 5_000 }).toBe(0);
      expect((await fetch(`${h.host.origin}/`)).status).toBe(200);
    }, 60_000);
  },
);
