/*
 * Drives SubtitleConversions with real files and worker threads inside one temporary folder.
 * Sidecar cases go through the worker, while tool cases put a promise in ffmpeg's place, which
 * lets a test decide when a slot is taken and given back. Slot and queue limits are set very low,
 * down to zero, so that a conversion that should not have started, or a slot kept too long, shows
 * as a 503. Results are read through the handle that comes back, and the cache folder is listed to
 * see what stays on disk.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConversionError, SubtitleConversions, type ConversionOptions } from "./conversions";
import type { CachedSubtitle } from "./subtitleCache";
import { MediaError, openRegularFile } from "../../../common/media/confine";

let dir: string;
/**
 * Numbers the fixtures: each gets a folder of its own, so no cached result of one test can answer
 * another.
 */
let n = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendle-conversions-"));
});
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The source has CRLF ends, comma fractions and a position tag, and the expected text below has
 * none of these, so a file passed through unconverted cannot match.
 */
const srt = (text: string) => `1\r\n00:00:01,000 --> 00:00:02,000\r\n{\\an8}${text}\r\n`;
const vtt = (text: string) => `WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\n${text}\n`;

/** A subtitle file of its own and a cache folder of its own for each test. */
async function fixture(text = "字幕") {
  const at = join(dir, String(++n));
  await mkdir(at);
  const file = join(at, "film.zh.srt");
  await writeFile(file, srt(text));
  const cacheDir = join(at, "cache");
  // Each call is a new instance over the same folder: its jobs and slots start empty and only the
  // files on disk carry over, which is how the tests play a restart.
  const make = (opts: Partial<ConversionOptions> = {}) =>
    new SubtitleConversions({ cacheDir, maxFileBytes: 1024 * 1024, ...opts });
  return { at, file, cacheDir, make };
}

const here = () => new AbortController().signal;
/** Opens the file for a conversion, as the media route does once the conversion has a slot. */
const opener = (file: string) => () => openRegularFile(file);

async function text(cached: Promise<CachedSubtitle>): Promise<string> {
  const { handle } = await cached;
  try {
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

async function refusal(pending: Promise<unknown>): Promise<[number, string]> {
  const err = await pending.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ConversionError);
  return [(err as ConversionError).status, (err as ConversionError).message];
}

/** A conversion by a "tool" that answers when the test lets it. */
function heldTool() {
  // Set only once the conversion has called `make`, so a test has to let the tool start before it
  // answers.
  let answer!: (out: Buffer) => void;
  let started = false;
  const make = (stop: AbortSignal) => {
    started = true;
    return new Promise<Buffer>((resolve, reject) => {
      answer = resolve;
      // Plays a tool killed by the abort: without this rejection the promise would stay open and
      // `tool` would never release the slot.
      stop.addEventListener("abort", () => reject(new ConversionError(499, "stopped")));
    });
  };
  return { make, answer: (out: Buffer) => answer(out), started: () => started };
}

describe("a sidecar file", () => {
  it("is converted in a worker and kept in the cache folder", async () => {
    const f = await fixture();
    const conversions = f.make();
    expect(
      await text(conversions.sidecar(f.file, await stat(f.file), here(), opener(f.file))),
    ).toBe(vtt("字幕"));
    const kept = (await readdir(f.cacheDir)).filter((name) => name.endsWith(".vtt"));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(f.cacheDir, kept[0]!), "utf8")).toBe(vtt("字幕"));
  });

  it("asked for by many requests at once is converted once", async () => {
    const f = await fixture();
    // One slot and no queue: a second conversion would be refused as busy.
    const conversions = f.make({ running: 1, waiting: 0 });
    // One stat serves the twenty requests, which gives them one key, so they meet in one job or
    // find its result in the cache.
    const info = await stat(f.file);
    const all = await Promise.all(
      Array.from({ length: 20 }, () =>
        text(conversions.sidecar(f.file, info, here(), opener(f.file))),
      ),
    );
    expect(new Set(all)).toEqual(new Set([vtt("字幕")]));
  });

  it("comes from the cache after a restart, and is converted anew once it changed", async () => {
    const f = await fixture();
    await text(f.make().sidecar(f.file, await stat(f.file), here(), opener(f.file)));
    // No slot at all: only what is cached can be answered.
    const restarted = f.make({ running: 0, waiting: 0 });
    expect(await text(restarted.sidecar(f.file, await stat(f.file), here(), opener(f.file)))).toBe(
      vtt("字幕"),
    );
    // Both texts take six bytes in UTF-8, so the size stays the same and it is the file's times
    // that change the key.
    await writeFile(f.file, srt("新的"));
    expect(
      await refusal(restarted.sidecar(f.file, await stat(f.file), here(), opener(f.file))),
    ).toEqual([503, "too many subtitles are being converted; try again shortly"]);
    expect(await text(f.make().sidecar(f.file, await stat(f.file), here(), opener(f.file)))).toBe(
      vtt("新的"),
    );
  });

  // The size is checked against the stat before a slot is taken, while the deadline counts from
  // the worker's start, so 1 ms leaves no room for an answer.
  it.each([
    ["larger than the limit", { maxFileBytes: 10 }, 413, "subtitle file too large"],
    ["past the deadline", { deadlineMs: 1 }, 422, "the subtitle file took too long to convert"],
  ])("%s is refused, and frees its slot", async (_name, opts, status, message) => {
    const f = await fixture();
    // One slot and no queue: a slot kept after the refusal would make the next one "busy".
    const conversions = f.make({ ...opts, running: 1, waiting: 0 });
    expect(
      await refusal(conversions.sidecar(f.file, await stat(f.file), here(), opener(f.file))),
    ).toEqual([status, message]);
    // In the deadline case the second file needs the slot itself: it gets 503 until the first
    // thread has ended, and the retry goes on until the expected refusal comes.
    const other = join(f.at, "other.srt");
    await writeFile(other, srt("另一个"));
    // The slot is free once the stopped worker's thread has ended.
    await vi.waitFor(async () =>
      expect(
        await refusal(conversions.sidecar(other, await stat(other), here(), opener(other))),
      ).toEqual([status, message]),
    );
    // Nothing half-written stays behind.
    const left = await readdir(f.cacheDir).catch(() => []);
    expect(left.filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("replaced by a pipe after its check is refused without waiting on the pipe", async () => {
    const f = await fixture();
    // Taken while the file was still a regular one, so the size check passes and the refusal has
    // to come from opening the pipe.
    const info = await stat(f.file);
    await rm(f.file);
    // Opening a pipe without a writer for reading can block for good, which would hold the slot
    // and run this test into its timeout.
    execFileSync("mkfifo", [f.file]);
    const err: unknown = await f
      .make()
      .sidecar(f.file, info, here(), opener(f.file))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MediaError);
    expect((err as MediaError).status).toBe(404);
  });

  it("is read through the descriptor it is handed, whatever the name holds by then", async () => {
    const f = await fixture("先前");
    const opened = await openRegularFile(f.file);
    // Removing the name first gives the new text a new inode; writing over the file would change
    // what the open descriptor reads as well.
    await rm(f.file);
    await writeFile(f.file, srt("之后"));
    const closed = vi.fn(() => opened.close());
    const open = async () => ({ ...opened, close: closed });
    expect(await text(f.make().sidecar(f.file, opened.info, here(), open))).toBe(vtt("先前"));
    // The conversion closes the descriptor once its worker is gone.
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
  });
});

describe("conversions by a tool", () => {
  it("run a few at a time, wait in a bounded queue and are then refused as busy", async () => {
    const f = await fixture();
    const conversions = f.make({ running: 1, waiting: 1 });
    const info = await stat(f.file);
    const first = heldTool();
    const second = heldTool();
    // The stream name is part of the key, so these are three separate conversions of one file.
    const a = conversions.tool(f.file, info, "stream 1", here(), first.make);
    const b = conversions.tool(f.file, info, "stream 2", here(), second.make);
    const c = conversions.tool(f.file, info, "stream 3", here(), heldTool().make);
    expect((await refusal(c))[0]).toBe(503);
    await new Promise((r) => setTimeout(r, 20));
    expect([first.started(), second.started()]).toEqual([true, false]);
    first.answer(Buffer.from(vtt("一")));
    expect(await text(a)).toBe(vtt("一"));
    await new Promise((r) => setTimeout(r, 20));
    expect(second.started()).toBe(true);
    second.answer(Buffer.from(vtt("二")));
    expect(await text(b)).toBe(vtt("二"));
  });

  it("that nobody waits for any more leaves the queue, or stops when it runs", async () => {
    const f = await fixture();
    const conversions = f.make({ running: 1, waiting: 1 });
    const info = await stat(f.file);
    const running = heldTool();
    const gone = new AbortController();
    const a = conversions.tool(f.file, info, "stream 1", gone.signal, running.make);
    const queued = heldTool();
    const leaving = new AbortController();
    const b = conversions.tool(f.file, info, "stream 2", leaving.signal, queued.make);
    // By the end of this pause the first has to hold the slot and the second the one place in the
    // queue, or the aborts would test something else.
    await new Promise((r) => setTimeout(r, 20));
    // As the job's only waiter leaves, the job itself is aborted, and that takes its entry out of
    // the queue.
    leaving.abort();
    expect((await refusal(b))[0]).toBe(499);
    // Its place in the queue is free again.
    const later = heldTool();
    const c = conversions.tool(f.file, info, "stream 3", here(), later.make);
    gone.abort();
    expect((await refusal(a))[0]).toBe(499);
    await new Promise((r) => setTimeout(r, 20));
    expect(queued.started()).toBe(false);
    expect(later.started()).toBe(true);
    later.answer(Buffer.from(vtt("三")));
    expect(await text(c)).toBe(vtt("三"));
  });

  it("that fails passes its refusal to every request and keeps nothing", async () => {
    const f = await fixture();
    const conversions = f.make();
    const info = await stat(f.file);
    const fail = () =>
      Promise.reject(new ConversionError(422, "the subtitle stream could not be converted"));
    // Both go out together under one key; whether the second joins the job or starts its own, it
    // has to get the same refusal.
    const both = await Promise.all([
      refusal(conversions.tool(f.file, info, "stream 1", here(), fail)),
      refusal(conversions.tool(f.file, info, "stream 1", here(), fail)),
    ]);
    expect(both).toEqual([
      [422, "the subtitle stream could not be converted"],
      [422, "the subtitle stream could not be converted"],
    ]);
    expect(await readdir(f.cacheDir)).toEqual([]);
  });
});

describe("the cache folder", () => {
  it("keeps its bound by dropping what was used least recently, across restarts", async () => {
    const f = await fixture();
    const body = Buffer.alloc(400, 0x41);
    const files = await Promise.all(
      ["a", "b", "c"].map(async (name) => {
        const path = join(f.at, `${name}.mkv`);
        await writeFile(path, name);
        return path;
      }),
    );
    // Two results of 400 bytes fit into 1000; a third would make 1200 and pushes one out.
    const conversions = f.make({ cacheBytes: 1000 });
    for (const file of files.slice(0, 2))
      await text(conversions.tool(file, await stat(file), "stream 0", here(), async () => body));
    // The first is used again, so the second is the least recently used.
    await text(
      conversions.tool(files[0]!, await stat(files[0]!), "stream 0", here(), () =>
        Promise.reject(new Error("not cached")),
      ),
    );
    await text(
      conversions.tool(files[2]!, await stat(files[2]!), "stream 0", here(), async () => body),
    );
    expect((await readdir(f.cacheDir)).length).toBe(2);
    const restarted = f.make({ cacheBytes: 1000, running: 0, waiting: 0 });
    for (const at of [0, 2])
      expect(
        await text(
          restarted.tool(files[at]!, await stat(files[at]!), "stream 0", here(), () =>
            Promise.reject(new Error("not cached")),
          ),
        ),
      ).toBe(body.toString());
    // A cached result needs no slot, so the 503 shows that the second was the one dropped.
    expect(
      (
        await refusal(
          restarted.tool(files[1]!, await stat(files[1]!), "stream 0", here(), async () => body),
        )
      )[0],
    ).toBe(503);
    // A restart with a smaller bound drops the oldest file; one a killed run left half-written goes.
    await writeFile(join(f.cacheDir, ".x.0123456789ab.tmp"), "half");
    const old = new Date(Date.now() - 60_000);
    const kept = (await readdir(f.cacheDir)).filter((name) => name.endsWith(".vtt"));
    // Backdated by a minute, so that this one is the oldest for an instance that knows only the
    // files.
    await utimes(join(f.cacheDir, kept[0]!), old, old);
    // The two kept results make 800 bytes, over the bound of 500; without the backdated one, 400
    // and the new 10 fit, which leaves two files.
    await text(
      f
        .make({ cacheBytes: 500 })
        .tool(files[1]!, await stat(files[1]!), "stream 0", here(), async () => Buffer.alloc(10)),
    );
    const left = await readdir(f.cacheDir);
    expect(left).toHaveLength(2);
    expect(left).not.toContain(kept[0]);
    expect(left.some((name) => name.endsWith(".tmp"))).toBe(false);
  });
});
