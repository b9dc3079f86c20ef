// Runs in a worker thread, one per conversion: reads one sidecar subtitle file, turns it into
// WebVTT and writes that to the given new file, so the host's own thread never holds the text
// or spends time on it. Answers "done" or a refusal; anything unforeseen fails the worker.

import { closeSync, fstatSync, openSync, readSync, writeSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { decodeSubtitle, writeWebVtt } from "./subtitles";

export interface SubtitleJob {
  /**
   * The subtitle file, as a descriptor of the process opened and checked (confined to a
   * selected source) by the host's thread, which closes it once this thread is gone.
   */
  fd: number;
  /** A new file for the WebVTT text; it must not exist. */
  target: string;
  /** A larger file is refused. */
  maxBytes: number;
}

export type SubtitleAnswer = { done: true } | { done: false; refusal: string };

function readBounded(fd: number, maxBytes: number): Buffer | string {
  // Only the regular file that was checked is read, from its start whatever its offset.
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
}

function convert(job: SubtitleJob): SubtitleAnswer {
  const bytes = readBounded(job.fd, job.maxBytes);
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
