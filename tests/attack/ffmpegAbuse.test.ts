// ffmpeg under attack, against a real host with real ffmpeg and ffprobe: subtitle files that
// are lists naming a FIFO or files outside the source, a flood of conversions, clients that
// hang up, and an Emby server whose stream is a playlist or a redirect to another address.
// No ffmpeg outlives its request or runs beyond the cap, nothing outside the selected source
// is read, ffprobe fetches only the address handed out, and the host answers GET / within a
// second throughout.

import { chmod, mkdir, symlink, writeFile } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findTool, LANES } from "../../common/media/ffmpeg";
import {
  MAX_PARALLEL_CONVERSIONS,
  MAX_WAITING_CONVERSIONS,
} from "../../host/desktopVideo/media/conversions";
import { createMediaRoute, MEDIA_ROUTE } from "../../host/desktopVideo/media/route";
import { makeClip } from "../../standins/engine/clips";
import { planVideo } from "../../standins/engine/video";
import { EmbyStandin } from "../../standins/emby";
import { assScript } from "./assScript";
import { answering, startServiceHost, type ServiceHost } from "./hostSupport";
import { localSource, setSources } from "./scanSupport";
import { killAllWith, mostWhile, processesWith } from "./processes";

/**
 * Counts tool processes and inspects HTTP answers while a background poll in answering watches the
 * host's root page. One host, started in the outer beforeAll, is shared through h, and its
 * fixtures lie in source. Processes are found by text in their command line: the source folder for
 * the real tools, the script's path for the hanging one. A process left over from one test would
 * therefore be counted by the next. Two groups go past the host: one mounts the media route on its
 * own server with a script in place of ffmpeg, the other calls planVideo directly.
 */
const ffmpeg = findTool("ffmpeg");
const ffprobe = findTool("ffprobe");
const CAP = LANES.interactive.running;
// Subtitle conversions have slots of their own in front of the runner's lane.
const CONVERTING = MAX_PARALLEL_CONVERSIONS;
/**
 * Of 40 different files asked for at once, CONVERTING run and this many wait, so 40 minus both
 * must be refused. The two have to add up to less than 40, or the flood below would prove no
 * refusal.
 */
const CONVERSIONS_WAITING = MAX_WAITING_CONVERSIONS;
/**
 * Written only to secret.vtt, outside the source, so finding it in an answer proves that file was
 * read.
 */
const OUTSIDE_TEXT = "text from outside the source";

const ASS = assScript("来源里的字幕");
const hlsNaming = (segment: string) =>
  `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:10,\n${segment}\n#EXT-X-ENDLIST\n`;

let h: ServiceHost;
let source: string;
const inSource = (name: string) => join(source, name);
/**
 * Only the path is encoded here; extra is appended raw, so it must start with & and be encoded
 * already.
 */
const mediaPath = (path: string, extra = "") =>
  `${MEDIA_ROUTE}?path=${encodeURIComponent(path)}&token=${h.host.token}${extra}`;
const media = (path: string, extra = "", init: RequestInit = {}) =>
  fetch(`${h.host.origin}${mediaPath(path, extra)}`, init);

/** A GET on a raw connection that is dropped after `ms`: a client hanging up. */
function hangUpAfter(path: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(h.host.port, "127.0.0.1", () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${h.host.port}\r\n\r\n`);
      // The delay counts from the moment the request is written, not from the call. Nothing waits
      // for an answer, so the promise resolves whether or not one came.
      setTimeout(() => {
        socket.destroy();
        resolve();
      }, ms);
    });
    socket.on("error", reject);
  });
}

/**
 * A killed process may take a moment to vanish, hence the polling for up to a second. Comparing
 * the list itself, not its length, puts the leftover pids in the failure message.
 */
const noneLeft = (marker: string) =>
  expect.poll(() => processesWith(marker), { timeout: 1000, interval: 20 }).toEqual([]);

describe.skipIf(ffmpeg === null || ffprobe === null)("ffmpeg and ffprobe under attack", () => {
  beforeAll(async () => {
    h = await startServiceHost();
    source = join(h.root, "films");
    const outside = join(h.root, "outside");
    await mkdir(source);
    await mkdir(outside);
    await writeFile(
      join(outside, "secret.vtt"),
      `WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n${OUTSIDE_TEXT}\n`,
    );
    execFileSync("mkfifo", [inSource("fifo.mkv")]);
    await symlink(join(outside, "secret.vtt"), inSource("link.vtt"));
    await Promise.all([
      writeFile(inSource("fifo.ass"), "ffconcat version 1.0\nfile fifo.mkv\n"),
      writeFile(inSource("playlist.ass"), hlsNaming("../outside/secret.vtt")),
      writeFile(inSource("playlist.mkv"), hlsNaming("../outside/secret.vtt")),
      writeFile(inSource("linked.ass"), "ffconcat version 1.0\nfile link.vtt\n"),
      writeFile(inSource("plain.ass"), ASS),
      makeClip(ffmpeg!, inSource("clip.mkv"), {
        title: "clip",
        seconds: 1,
        format: "h264-aac-mkv",
        subtitle: { language: "chi", cues: [{ fromS: 0.1, toS: 0.9, text: "嵌入的字幕" }] },
      }),
    ]);
    await setSources(h, [localSource(source)]);
  }, 60_000);
  afterAll(async () => {
    if (!h) return;
    killAllWith(h.root);
    await h.close();
  });

  describe("an .ass that is an ffconcat list naming a FIFO", () => {
    it("is refused at once and leaves no ffmpeg running", async () => {
      await answering(h, async () => {
        // The conversion's deadline (30 s) and the grace after it bound the wait.
        const res = await media(inSource("fifo.ass"), "", { signal: AbortSignal.timeout(35_000) });
        expect(res.status).toBe(422);
        expect(await res.text()).toMatch(/list of other files/);
        await noneLeft(source);
      });
    }, 40_000);

    it("leaves no ffmpeg running once its client hangs up", async () => {
      await answering(h, async () => {
        await hangUpAfter(mediaPath(inSource("fifo.ass")), 500);
        await noneLeft(source);
      });
    });

    it("asked for 40 times at once keeps at most the cap of processes alive", async () => {
      await answering(h, async () => {
        const { result, most } = await mostWhile(
          () => processesWith(source).length,
          () =>
            Promise.all(
              Array.from({ length: 40 }, () =>
                media(inSource("fifo.ass"), "", { signal: AbortSignal.timeout(35_000) }).then(
                  (r) => r.status,
                ),
              ),
            ),
        );
        expect(most).toBeLessThanOrEqual(CAP);
        expect(result.filter((s) => s !== 422 && s !== 503)).toEqual([]);
        await noneLeft(source);
      });
    }, 40_000);
  });

  it("runs at most the cap of 40 conversions asked for at once; the rest wait or are busy", async () => {
    await answering(h, async () => {
      const { result, most } = await mostWhile(
        () => processesWith(source).length,
        () =>
          Promise.all(
            Array.from({ length: 40 }, async () => {
              const res = await media(inSource("clip.mkv"), "&stream=2");
              return { status: res.status, text: await res.text() };
            }),
          ),
      );
      expect(most).toBeLessThanOrEqual(CAP);
      const done = result.filter((r) => r.status === 200);
      expect(done.length).toBeGreaterThan(CAP);
      for (const r of done) expect(r.text).toContain("嵌入的字幕");
      expect(result.filter((r) => r.status !== 200 && r.status !== 503)).toEqual([]);
    });
  }, 60_000);

  describe("files that name other files", () => {
    it.each([
      ["an HLS .ass naming ../outside/secret.vtt", () => mediaPath(inSource("playlist.ass"))],
      ["an ffconcat .ass naming a link out of the source", () => mediaPath(inSource("linked.ass"))],
      [
        "a video that is an HLS playlist, as an embedded stream",
        () => mediaPath(inSource("playlist.mkv"), "&stream=0"),
      ],
    ])("%s gives no outside text", async (_name, path) => {
      await answering(h, async () => {
        const res = await fetch(`${h.host.origin}${path()}`);
        expect(res.status).toBe(422);
        expect(await res.text()).not.toContain(OUTSIDE_TEXT);
      });
    });

    it("the link itself is refused, and a plain .ass beside them still converts", async () => {
      await answering(h, async () => {
        expect((await media(inSource("link.vtt"))).status).toBe(403);
        const res = await media(inSource("plain.ass"));
        expect(res.status).toBe(200);
        expect(await res.text()).toContain("来源里的字幕");
      });
    });
  });

  describe("the media route with a tool that hangs", () => {
    let route: Server;
    let stuck: string;
    let base: string;
    beforeAll(async () => {
      // Stands in for an ffmpeg stuck on its input that ignores SIGTERM.
      stuck = join(h.root, "stuck-tool");
      // An ignored SIGTERM stays ignored in the sleep it starts, and the loop never ends, so only
      // SIGKILL stops this script. Its path appears in the shell's command line but not in that of
      // sleep, so one run counts as one process.
      await writeFile(stuck, "#!/bin/sh\ntrap '' TERM\nwhile :; do sleep 1; done\n");
      await chmod(stuck, 0o755);
      // The separate cache folder keeps results of earlier conversions through the host out of
      // this route, so plain.ass has to start the tool.
      const handler = createMediaRoute({
        checkToken: (t) => t === "t",
        catalog: { localRoots: () => [source], isRemoteStream: () => false },
        ffmpeg: stuck,
        log: () => undefined,
        subtitleCacheDir: join(h.root, "route-subtitles"),
      });
      route = createServer((req, res) => void handler(req, res, new URL(req.url!, "http://x")));
      await new Promise<void>((r) => route.listen(0, "127.0.0.1", r));
      const port = (route.address() as AddressInfo).port;
      const path = encodeURIComponent(inSource("plain.ass"));
      base = `http://127.0.0.1:${port}${MEDIA_ROUTE}?token=t&path=${path}`;
    });
    afterAll(() => {
      killAllWith(stuck);
      // close alone waits for open connections, so they are cut first. The optional calls cover a
      // beforeAll that failed before the server existed.
      route?.closeAllConnections();
      route?.close();
    });

    it("ends the tool at once when the client hangs up", async () => {
      await answering(h, async () => {
        const client = new AbortController();
        const answer = fetch(base, { signal: client.signal }).catch(() => null);
        await expect.poll(() => processesWith(stuck).length).toBe(1);
        client.abort();
        await answer;
        await noneLeft(stuck);
      });
    });

    it("answers 503 past the cap and the queue, and ends every run whose client goes", async () => {
      // Forty different files: asked for one file, the forty would share one conversion.
      const files = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          const file = inSource(`many-${i}.ass`);
          await writeFile(file, ASS);
          return `${base.slice(0, base.indexOf("&path="))}&path=${encodeURIComponent(file)}`;
        }),
      );
      await answering(h, async () => {
        const clients = new AbortController();
        const statuses: number[] = [];
        const { most } = await mostWhile(
          () => processesWith(stuck).length,
          async () => {
            const asked = files.map((url) =>
              fetch(url, { signal: clients.signal }).then(
                (r) => void statuses.push(r.status),
                () => undefined,
              ),
            );
            await expect.poll(() => statuses.length).toBe(40 - CONVERTING - CONVERSIONS_WAITING);
            await new Promise((r) => setTimeout(r, 300));
            clients.abort();
            await Promise.all(asked);
          },
        );
        expect(most).toBe(CONVERTING);
        expect(statuses).toEqual(Array(40 - CONVERTING - CONVERSIONS_WAITING).fill(503));
        await noneLeft(stuck);
      });
    });
  });

  describe("the engine's ffprobe of an Emby stream", () => {
    let emby: Server;
    let elsewhere: Server;
    let embyAt: string;
    let elsewhereAt: string;
    // Never cleared between the cases, so a stray request in the first would fail the second too.
    const fetchedElsewhere: string[] = [];
    const listen = async (s: Server) => {
      await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
      return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    };
    beforeAll(async () => {
      // A second loopback server the service never handed out: it records every request.
      elsewhere = createServer((req, res) => {
        fetchedElsewhere.push(req.url ?? "");
        res.end();
      });
      elsewhereAt = await listen(elsewhere);
      emby = createServer((req, res) => {
        if (req.url === "/Videos/1/stream") {
          res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" });
          res.end(hlsNaming(`${elsewhereAt}/segment.ts`));
        } else if (req.url === "/Videos/2/stream") {
          res.writeHead(302, { Location: `${elsewhereAt}/film.mkv` });
          res.end();
        } else res.writeHead(404).end();
      });
      embyAt = await listen(emby);
    });
    afterAll(() => {
      emby?.closeAllConnections();
      emby?.close();
      elsewhere?.closeAllConnections();
      elsewhere?.close();
    });

    // Only the exact address passed in counts as a remote stream; one reached through a playlist
    // or redirect does not match it.
    const plan = (stream: string) =>
      planVideo(stream, {
        localRoots: () => [],
        isRemoteStream: (url) => url === stream,
        ffprobe,
        ffmpeg,
      });

    it.each([
      ["an HLS playlist with a segment on another address", "/Videos/1/stream"],
      ["a redirect to another address", "/Videos/2/stream"],
    ])("answering %s is not played, and nothing else is fetched", async (_name, path) => {
      await answering(h, async () => {
        expect(await plan(`${embyAt}${path}`)).toMatchObject({ kind: "clock" });
        expect(fetchedElsewhere).toEqual([]);
      });
    });

    it("that is one real file is still probed", async () => {
      const real = new EmbyStandin({
        discoveryPort: null,
        items: [{ key: 7, type: "Movie", title: "片", durationMs: 1000, positionMs: null }],
        streamFile: () => inSource("clip.mkv"),
      });
      await real.start();
      try {
        await answering(h, async () => {
          const [item] = real.items;
          const token = real.login("viewer", "emby pass")!;
          const found = await plan(
            `${real.address}/Videos/${item!.id}/stream?Static=true&MediaSourceId=${item!.mediaSourceId}&ApiKey=${token}`,
          );
          expect(found.kind).toBe("video");
          expect(found.facts?.durationMs).toBeGreaterThan(900);
        });
      } finally {
        await real.stop();
      }
    });
  });
});
