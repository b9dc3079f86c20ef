// platform/http "download": a GET whose body streams into a file inside the app's directories.
// The body goes to a temporary name beside the target and is renamed onto it only once it is
// complete, so a failed or cut transfer never leaves part of a file under the target's name.

import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ErrorCode } from "../../protocol";
import type { HttpDownloadAnswer, HttpRequestArgs } from "../../protocol";
import { FacilityError } from "../facility";
import type { AppDirectories, MethodHandler } from "../facility";
import { argsObject, requireString } from "./args";
import { confinePath } from "./confine";
import { openExchange, readArgs, withDeadline } from "./http";

/** Larger bodies are refused rather than left to fill the disk. */
const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;

/** The temporary name beside `path`, in the form the host removes at start when left over. */
function tempName(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
}

/** Counts the bytes passing through and fails the transfer past the bound. */
function byteCounter(limit: number): Transform & { bytes: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      counter.bytes += chunk.length;
      if (counter.bytes > limit) {
        done(new FacilityError(ErrorCode.connection, `answer larger than ${limit} bytes`));
      } else {
        done(null, chunk);
      }
    },
  }) as Transform & { bytes: number };
  counter.bytes = 0;
  return counter;
}

/** Whether the answer's own length, when it gave one, was delivered in full. */
function checkComplete(declared: string | undefined, received: number): void {
  if (declared === undefined || !/^\d+$/.test(declared)) return;
  if (Number(declared) !== received) {
    throw new FacilityError(
      ErrorCode.connection,
      `the transfer ended after ${received} of ${declared} bytes`,
    );
  }
}

async function streamToFile(args: HttpRequestArgs, target: string, signal: AbortSignal) {
  const { res, url } = await openExchange(args, signal);
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    res.resume();
    return { status, length: 0, url: url.href } satisfies HttpDownloadAnswer;
  }
  const temp = tempName(target);
  const counter = byteCounter(MAX_DOWNLOAD_BYTES);
  try {
    // The temporary file is made new (never through an existing name) and owner-only.
    await pipeline(res, counter, createWriteStream(temp, { flags: "wx", mode: 0o600 }), {
      signal,
    });
    checkComplete(res.headers["content-length"], counter.bytes);
    const handle = await open(temp, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => {});
    // A file system failure names the file, not the host's absolute path.
    const code = (err as NodeJS.ErrnoException).syscall
      ? (err as NodeJS.ErrnoException).code
      : null;
    if (code) throw new FacilityError(ErrorCode.io, `${code}: writing ${basename(target)}`);
    throw err;
  }
  return { status, length: counter.bytes, url: url.href } satisfies HttpDownloadAnswer;
}

/** The "download" method of the HTTP facility, writing only inside `dirs`. */
export function createDownloadMethod(dirs: AppDirectories): MethodHandler {
  return async (raw: unknown): Promise<HttpDownloadAnswer> => {
    const a = argsObject(raw);
    const path = requireString(a, "path");
    const args: HttpRequestArgs = { ...readArgs({ ...a, method: "GET" }), method: "GET" };
    delete args.body;
    const confined = await confinePath(path, dirs);
    if (confined.isRoot) {
      throw new FacilityError(ErrorCode.forbidden, "an app directory itself cannot be written");
    }
    return withDeadline(args, (signal) => streamToFile(args, confined.real, signal));
  };
}
