// Subtitle conversions for the media route, each done once and kept on disk:
// - a sidecar text file becomes WebVTT in a worker thread with a deadline and a bounded heap,
//   so the host's thread (its server, the bridge, the stand-in service) never waits on it;
// - a conversion done by a tool (ffmpeg) hands its output over to be kept the same way;
// - a few conversions run at once, a bounded number wait, and past that the answer is "busy";
// - requests for a conversion already under way wait for it rather than starting another;
//   a waiting conversion nobody asks for any more is dropped, a running one stopped;
// - every answer is streamed from the cached file.

import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { unlink, writeFile } from "node:fs/promises";
import type { Stats } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { SubtitleCache, type CachedSubtitle } from "./subtitleCache";
import type { OpenedFile } from "../../../common/media/confine";
import type { SubtitleAnswer, SubtitleJob } from "./subtitleWorker";

/** A conversion refused or failed; `status` is the HTTP answer it gets. */
export class ConversionError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Conversions running at once (each may hold a file's text); more wait for a free slot. */
export const MAX_PARALLEL_CONVERSIONS = 2;
/** Conversions waiting for a slot before more are refused with 503. */
export const MAX_WAITING_CONVERSIONS = 32;

export interface ConversionOptions {
  /** The folder of the converted files (inside the host's cache directory). */
  cacheDir: string;
  /** Bound on the converted files kept (default 64 MiB). */
  cacheBytes?: number;
  /** A sidecar file larger than this is refused. */
  maxFileBytes: number;
  /** Time a worker has for one file, its start included (default 10 s). */
  deadlineMs?: number;
  /** Heap a worker may take (default 64 MiB; an 8 MiB file needs about half of it). */
  workerHeapMb?: number;
  running?: number;
  waiting?: number;
}

const BUSY = "too many subtitles are being converted; try again shortly";
const GONE = "nobody waits for the subtitle any more";
/** Part of every key: a changed conversion makes earlier results unused. */
const FORMAT = 1;

/** Runs at most `limit` tasks at once; later ones wait in order, at most `waiting` of them. */
class Slots {
  private running = 0;
  private readonly queue: { start: () => void; drop: () => void }[] = [];

  constructor(
    private readonly limit: number,
    private readonly waiting: number,
  ) {}

  /** Resolves with the slot's release once one is free; drops out of the queue on `signal`. */
  take(signal: AbortSignal): Promise<() => void> {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      // The slot passes straight to the next waiting task, if any.
      const next = this.queue.shift();
      if (next) next.start();
      else this.running--;
    };
    if (signal.aborted) return Promise.reject(new ConversionError(499, GONE));
    if (this.running < this.limit) {
      this.running++;
      return Promise.resolve(release);
    }
    if (this.queue.length >= this.waiting) return Promise.reject(new ConversionError(503, BUSY));
    return new Promise((resolve, reject) => {
      const entry = {
        start: () => {
          signal.removeEventListener("abort", entry.drop);
          resolve(release);
        },
        drop: () => {
          const at = this.queue.indexOf(entry);
          if (at >= 0) this.queue.splice(at, 1);
          reject(new ConversionError(499, GONE));
        },
      };
      this.queue.push(entry);
      signal.addEventListener("abort", entry.drop, { once: true });
    });
  }
}

/**
 * A worker for one job. From source (under tsx or the test runner) the worker loads the
 * TypeScript entry through tsx's require hook, as the host itself is run through tsx; a built
 * host has the entry as JavaScript beside this file.
 */
function startWorker(job: SubtitleJob, heapMb: number): Worker {
  const fromSource = import.meta.url.endsWith(".ts");
  const entry = new URL(`./subtitleWorker.${fromSource ? "ts" : "js"}`, import.meta.url);
  const options = {
    workerData: job,
    resourceLimits: { maxOldGenerationSizeMb: heapMb },
    stdout: true,
    stderr: true,
  };
  if (!fromSource) return new Worker(entry, options);
  const hook = createRequire(import.meta.url).resolve("tsx/cjs/api");
  const load = `require(${JSON.stringify(hook)}).register(); require(${JSON.stringify(fileURLToPath(entry))});`;
  return new Worker(load, { ...options, eval: true });
}

/**
 * Runs one job in a worker. `answered` settles with the outcome, at the latest at the
 * deadline or when `signal` aborts (the worker is then terminated); `ended` once the thread
 * is gone, which is when its slot is free again.
 */
function runWorker(
  job: SubtitleJob,
  deadlineMs: number,
  heapMb: number,
  signal: AbortSignal,
): { answered: Promise<void>; ended: Promise<void> } {
  const worker = startWorker(job, heapMb);
  // What it prints is not wanted (and not read, so it is not kept).
  worker.stdout.resume();
  worker.stderr.resume();
  const ended = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  const answered = new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", stop);
      if (err) {
        void worker.terminate();
        reject(err);
      } else resolve();
    };
    const stop = () => settle(new ConversionError(499, GONE));
    const timer = setTimeout(
      () => settle(new ConversionError(422, "the subtitle file took too long to convert")),
      deadlineMs,
    );
    signal.addEventListener("abort", stop, { once: true });
    worker.once("message", (answer: SubtitleAnswer) =>
      settle(answer.done ? null : new ConversionError(422, answer.refusal)),
    );
    worker.once("error", (err: Error & { code?: string }) =>
      settle(
        new ConversionError(
          422,
          err.code === "ERR_WORKER_OUT_OF_MEMORY"
            ? "the subtitle file needs too much memory to convert"
            : "the subtitle file could not be converted",
        ),
      ),
    );
    worker.once("exit", () =>
      settle(new ConversionError(422, "the subtitle file could not be converted")),
    );
  });
  return { answered, ended };
}

interface Job {
  /** Requests waiting for it; when the last one goes, the job is dropped or stopped. */
  waiters: number;
  stop: AbortController;
  done: Promise<void>;
}

/** What a file is known by: its real path and the facts that change when its content does. */
function fileKey(real: string, info: Stats, what: string): string {
  const facts = [FORMAT, what, real, info.dev, info.ino, info.size, info.mtimeMs, info.ctimeMs];
  return createHash("sha256").update(JSON.stringify(facts)).digest("hex").slice(0, 40);
}

export class SubtitleConversions {
  private readonly cache: SubtitleCache;
  /** Worker conversions of sidecar text and tool runs have slots of their own. */
  private readonly textSlots: Slots;
  private readonly toolSlots: Slots;
  private readonly jobs = new Map<string, Job>();
  private readonly deadlineMs: number;
  private readonly heapMb: number;

  constructor(private readonly opts: ConversionOptions) {
    this.cache = new SubtitleCache(opts.cacheDir, opts.cacheBytes ?? 64 * 1024 * 1024);
    const running = opts.running ?? MAX_PARALLEL_CONVERSIONS;
    const waiting = opts.waiting ?? MAX_WAITING_CONVERSIONS;
    this.textSlots = new Slots(running, waiting);
    this.toolSlots = new Slots(running, waiting);
    this.deadlineMs = opts.deadlineMs ?? 10_000;
    this.heapMb = opts.workerHeapMb ?? 64;
  }

  /**
   * A sidecar SubRip or WebVTT file (`real`, whose facts are `info`) as WebVTT. The conversion
   * reads the file that `open` opens once it has a slot (it may outlive the request).
   */
  sidecar(
    real: string,
    info: Stats,
    client: AbortSignal,
    open: () => Promise<OpenedFile>,
  ): Promise<CachedSubtitle> {
    if (info.size > this.opts.maxFileBytes)
      return Promise.reject(new ConversionError(413, "subtitle file too large"));
    return this.obtain(fileKey(real, info, "sidecar"), client, async (temporary, stop) => {
      const release = await this.textSlots.take(stop);
      let file: OpenedFile | null = null;
      let run: ReturnType<typeof runWorker>;
      try {
        file = await open();
        run = runWorker(
          { fd: file.handle.fd, target: temporary, maxBytes: this.opts.maxFileBytes },
          this.deadlineMs,
          this.heapMb,
          stop,
        );
      } catch (err) {
        await file?.close();
        release();
        throw err;
      }
      const opened = file;
      let failed = false;
      // The slot and the descriptor stay taken until the thread is gone, even past the
      // deadline, so it never reads a closed (or reused) descriptor; what a stopped worker
      // wrote goes once it can write no more.
      void run.ended.then(async () => {
        await opened.close();
        if (failed) await unlink(temporary).catch(() => undefined);
        release();
      });
      await run.answered.catch((err: unknown) => {
        failed = true;
        throw err;
      });
    });
  }

  /**
   * The WebVTT a tool makes of `real` (`what` names the conversion, such as a stream's
   * number); `make` runs the tool and answers its output, or fails with a ConversionError.
   */
  tool(
    real: string,
    info: Stats,
    what: string,
    client: AbortSignal,
    make: (stop: AbortSignal) => Promise<Buffer>,
  ): Promise<CachedSubtitle> {
    return this.obtain(fileKey(real, info, what), client, async (temporary, stop) => {
      const release = await this.toolSlots.take(stop);
      try {
        const out = await make(stop);
        await writeFile(temporary, out, { flag: "wx", mode: 0o600 });
      } finally {
        release();
      }
    });
  }

  /** The cached result of `key`, converting it first (or waiting for that) when it is absent. */
  private async obtain(
    key: string,
    client: AbortSignal,
    convert: (temporary: string, stop: AbortSignal) => Promise<void>,
  ): Promise<CachedSubtitle> {
    // A cached file can go (evicted by other conversions) between its conversion and its
    // opening; one more conversion is then tried.
    for (let attempt = 0; attempt < 2; attempt++) {
      const cached = await this.cache.open(key);
      if (cached) return cached;
      let job = this.jobs.get(key);
      if (!job) job = this.start(key, convert);
      await this.wait(job, client);
    }
    throw new ConversionError(503, BUSY);
  }

  private start(
    key: string,
    convert: (temporary: string, stop: AbortSignal) => Promise<void>,
  ): Job {
    const stop = new AbortController();
    const temporary = this.cache.temporary(key);
    const done = (async () => {
      try {
        await convert(temporary, stop.signal);
        await this.cache.store(key, temporary);
      } catch (err) {
        await unlink(temporary).catch(() => undefined);
        throw err;
      } finally {
        this.jobs.delete(key);
      }
    })();
    // Waiters see the failure; a job nobody waits for any more must not leave it unhandled.
    done.catch(() => undefined);
    const job: Job = { waiters: 0, stop, done };
    this.jobs.set(key, job);
    return job;
  }

  /** Waits for `job` as one of its requests; a request that goes stops waiting at once. */
  private wait(job: Job, client: AbortSignal): Promise<void> {
    job.waiters++;
    return new Promise<void>((resolve, reject) => {
      let left = false;
      const leave = (early: boolean) => {
        if (left) return;
        left = true;
        client.removeEventListener("abort", gone);
        if (--job.waiters === 0 && early) job.stop.abort();
      };
      const gone = () => {
        leave(true);
        reject(new ConversionError(499, "the request went before its subtitle was converted"));
      };
      if (client.aborted) return gone();
      client.addEventListener("abort", gone, { once: true });
      job.done.then(
        () => (leave(false), resolve()),
        (err: unknown) => (leave(false), reject(err)),
      );
    });
  }
}
