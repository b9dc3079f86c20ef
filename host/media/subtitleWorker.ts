// Runs in a worker thread, one per conversion: reads one sidecar subtitle file, turns it into
// WebVTT and writes that to the given new file, so the host's own thread never holds the text
// or spends time on it. Answers "done" or a refusal; anything unforeseen fails the worker.

import { closeSync, constants, fstatSync, openSync, readSync, writeSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { decodeSubtitle, writeWebVtt } from "./subtitles";

export interface SubtitleJob {
  /** The subtitle file (its real path, already confined to a selected source). */
  source: string;
  /** A new file for the WebVTT text; it must not exist. */
  target: string;
  /** A larger file is refused. */
  maxBytes: number;
}

export type SubtitleAnswer = { done: true } | { done: false; refusal: string };

function readBounded(path: string, maxBytes: number): Buffer | string {
  // No link followed and no wait on a pipe: only the regular file that was checked is read.
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return "not a regular file";
    if (info.size > maxBytes) return "subtitle file too large";
    const bytes = Buffer.alloc(info.size);
    let got = 0;
    while (got < bytes.length) {
      const n = readSync(fd, bytes, got, bytes.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return bytes.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

function convert(job: SubtitleJob): SubtitleAnswer {
  const bytes = readBounded(job.source, job.maxBytes);
  if (typeof bytes === "string") return { done: false, refusal: bytes };
  // The file's bytes are not kept past their decoding; the text goes out in pieces.
  const text = decodeSubtitle(bytes);
  const out = openSync(job.target, "wx", 0o600);
  try {
    writeWebVtt(text, (piece) => {
      const bytes = Buffer.from(piece, "utf8");
      for (let done = 0; done < bytes.length;) done += writeSync(out, bytes, done);
    });
  } finally {
    closeSync(out);
  }
  return { done: true };
}

if (parentPort !== null) parentPort.postMessage(convert(workerData as SubtitleJob));
