// Covers for films without artwork: ffmpeg grabs a frame at 10 % of the running time, once per
// video, into the library's own folder. Grabs run in the runner's background lane after the
// scan has announced its films, one after another, and never hold a scan back. A grab whose
// video no longer belongs to a selected source is dropped, and ended when it runs.

import { createHash } from "node:crypto";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { runTool } from "../../common/media/ffmpeg";
import { withSourceFile } from "../../common/media/confine";
import { descriptorInput, namesOtherFiles } from "../../common/media/toolInputs";
import { parseProbe } from "../engine/probe";
import { imageKind, MAX_IMAGE_BYTES } from "./artwork";

export interface GrabTools {
  ffmpeg: string;
  ffprobe: string;
}

export interface GrabRequest {
  filmId: number;
  /** The checked local path of the film's first video. */
  video: string;
}

/** Where in the running time the frame is taken. */
export const GRAB_AT = 0.1;
const PROBE_MS = 20_000;
const GRAB_MS = 30_000;

/** Videos a frame is taken of: files ffmpeg opens as one container (no disc, no image). */
const GRABBABLE = /\.(mkv|mp4|m4v|avi|mov|wmv|flv|webm|ts|m2ts|mts|mpg|mpeg|vob)$/i;

export function grabbable(path: string): boolean {
  return path.startsWith("/") && GRABBABLE.test(path);
}

/** The file a video's frame is kept in: named by the path, so it is made once. */
export function grabFile(dir: string, video: string): string {
  return join(dir, `${createHash("sha256").update(video).digest("hex").slice(0, 32)}.jpg`);
}

export class FrameGrabber {
  private readonly queue: GrabRequest[] = [];
  private readonly queued = new Set<number>();
  private running: Promise<void> | null = null;
  private readonly stopper = new AbortController();
  /** The grab under way and what ends it alone. */
  private current: { request: GrabRequest; stop: AbortController } | null = null;

  constructor(
    private readonly tools: GrabTools,
    private readonly dir: string,
    /** The folders of the selected local sources: only their files are read. */
    private readonly roots: () => readonly string[],
    /** Called with the frame's file once it is there; the caller stores it as the cover. */
    private readonly done: (filmId: number, file: string) => void,
    private readonly log: (line: string) => void,
    /** Whether a video still belongs to a selected source; asked before each grab. */
    private readonly wanted: (video: string) => boolean = () => true,
  ) {}

  /** Queues grabs; a film already queued is not queued twice. */
  request(requests: GrabRequest[]): void {
    for (const r of requests) {
      if (this.queued.has(r.filmId) || !grabbable(r.video)) continue;
      this.queued.add(r.filmId);
      this.queue.push(r);
    }
    this.running ??= this.drain().finally(() => (this.running = null));
  }

  /** Resolves when no grab is queued or running. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Ends the grab running and drops the queue. */
  stop(): void {
    this.stopper.abort();
    this.queue.length = 0;
  }

  /** Drops the queued grabs of videos no longer wanted, and ends the running one if it is. */
  recheck(): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const r = this.queue[i]!;
      if (this.wanted(r.video)) continue;
      this.queue.splice(i, 1);
      this.queued.delete(r.filmId);
    }
    if (this.current !== null && !this.wanted(this.current.request.video))
      this.current.stop.abort();
  }

  /** The frame files of the grabs queued or running: not yet any film's cover, but to be. */
  pendingFiles(): Set<string> {
    const videos = this.queue.map((r) => r.video);
    if (this.current !== null) videos.push(this.current.request.video);
    return new Set(videos.map((v) => grabFile(this.dir, v)));
  }

  private async drain(): Promise<void> {
    for (let next = this.queue.shift(); next; next = this.queue.shift()) {
      if (this.stopper.signal.aborted) return;
      if (!this.wanted(next.video)) {
        this.queued.delete(next.filmId);
        continue;
      }
      const stop = new AbortController();
      this.current = { request: next, stop };
      const signal = AbortSignal.any([this.stopper.signal, stop.signal]);
      try {
        const file = await this.grab(next.video, signal);
        if (file !== null && !signal.aborted) this.done(next.filmId, file);
      } catch (err) {
        if (!signal.aborted)
          this.log(`service: no frame of film ${next.filmId}: ${(err as Error).message}`);
      } finally {
        this.current = null;
        this.queued.delete(next.filmId);
      }
    }
  }

  /** The frame's file for `video`, made when it is not there yet; null when none is made. */
  private async grab(video: string, signal: AbortSignal): Promise<string | null> {
    const file = grabFile(this.dir, video);
    try {
      if ((await stat(file)).size > 0) return file;
    } catch {
      // not made yet
    }
    // The tools read the one file opened and checked here, never the video's name.
    const jpeg = await withSourceFile(video, this.roots(), async (opened) => {
      if (await namesOtherFiles(opened.handle)) return null;
      return this.frameOf(opened.handle.fd, signal);
    });
    // A grab ended meanwhile leaves nothing behind: a sweep may have passed over its frame.
    if (jpeg === null || imageKind(jpeg) !== "jpg" || signal.aborted) return null;
    await mkdir(this.dir, { recursive: true });
    const part = `${file}.${process.pid}.part`;
    await writeFile(part, jpeg);
    await rename(part, file);
    if (!signal.aborted) return file;
    await rm(file, { force: true });
    return null;
  }

  /** A frame at GRAB_AT of the video open as `inputFd`, or null when it has no video. */
  private async frameOf(inputFd: number, signal: AbortSignal): Promise<Buffer | null> {
    const probed = parseProbe(
      (
        await runTool(
          this.tools.ffprobe,
          [
            "-v",
            "error",
            "-print_format",
            "json",
            "-show_format",
            "-show_streams",
            ...descriptorInput(),
          ],
          { timeoutMs: PROBE_MS, maxBytes: 4 * 1024 * 1024, lane: "background", signal, inputFd },
        )
      ).toString("utf8"),
    );
    if (probed?.video == null) return null;
    const at = ((probed.durationMs ?? 0) * GRAB_AT) / 1000;
    return runTool(
      this.tools.ffmpeg,
      [
        "-nostdin",
        "-v",
        "error",
        "-ss",
        at.toFixed(3),
        ...descriptorInput(),
        "-map",
        `0:${probed.video.index}`,
        "-frames:v",
        "1",
        "-vf",
        "scale=-2:min(ih\\,720)",
        "-f",
        "image2pipe",
        "-c:v",
        "mjpeg",
        "-q:v",
        "3",
        "pipe:1",
      ],
      { timeoutMs: GRAB_MS, maxBytes: MAX_IMAGE_BYTES, lane: "background", signal, inputFd },
    );
  }
}
