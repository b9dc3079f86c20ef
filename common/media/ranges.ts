// Byte ranges of one file: the single range a request asks for, and the answer that streams
// just those bytes from disk (200, 206 or 416), reading nothing before it is asked for.

import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";

export type RangeAnswer =
  { kind: "whole" } | { kind: "part"; start: number; end: number } | { kind: "unsatisfiable" };

const DIGITS = /^\d*$/;

/**
 * The two bounds of "bytes = FIRST - LAST" (each digits or empty, whitespace allowed around
 * every part), or null for any other form. Split by hand, in one pass: a single pattern with
 * optional whitespace on both sides of an optional number backtracks over long runs of spaces.
 */
function rangeBounds(header: string): [string, string] | null {
  const text = header.trim();
  if (text.slice(0, 5).toLowerCase() !== "bytes") return null;
  const rest = text.slice(5).trimStart();
  if (!rest.startsWith("=")) return null;
  const dash = rest.indexOf("-");
  if (dash < 0) return null;
  const first = rest.slice(1, dash).trim();
  const last = rest.slice(dash + 1).trim();
  return DIGITS.test(first) && DIGITS.test(last) ? [first, last] : null;
}

/**
 * Reads a `Range` header against a file of `size` bytes. Only one "bytes" range is honoured;
 * several ranges, other units or a malformed header get the whole file, as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  const m = header === undefined ? null : rangeBounds(header);
  if (!m || (m[0] === "" && m[1] === "")) return { kind: "whole" };
  if (m[0] === "") {
    // The last N bytes.
    const n = Number(m[1]);
    if (n === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "part", start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[0]);
  const end = m[1] === "" ? size - 1 : Math.min(Number(m[1]), size - 1);
  if (!Number.isSafeInteger(start) || start >= size || end < start)
    return { kind: "unsatisfiable" };
  return { kind: "part", start, end };
}

/**
 * What a GET or HEAD of a file of `size` bytes answers for its `Range`: 416 with its head, or
 * the status, head and the bytes from `start` to `end` (`length` of them) to send.
 */
export function rangeAnswer(
  req: IncomingMessage,
  size: number,
  headers: Record<string, string>,
):
  | { status: 416; head: Record<string, string> }
  | {
      status: 200 | 206;
      head: Record<string, string>;
      start: number;
      end: number;
      length: number;
    } {
  const range = parseRange(req.headers.range, size);
  const common = { ...headers, "Accept-Ranges": "bytes" };
  if (range.kind === "unsatisfiable")
    return {
      status: 416,
      head: { ...common, "Content-Range": `bytes */${size}`, "Content-Length": "0" },
    };
  const start = range.kind === "part" ? range.start : 0;
  const end = range.kind === "part" ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  return {
    status: range.kind === "part" ? 206 : 200,
    head: {
      ...common,
      "Content-Length": String(length),
      ...(range.kind === "part" ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
    },
    start,
    end,
    length,
  };
}

/** Answers a GET or HEAD with the range asked for from an open file; closes the handle. */
export async function sendFileRange(
  req: IncomingMessage,
  res: ServerResponse,
  handle: FileHandle,
  size: number,
  headers: Record<string, string>,
): Promise<void> {
  const answer = rangeAnswer(req, size, headers);
  res.writeHead(answer.status, answer.head);
  if (answer.status === 416 || req.method === "HEAD" || answer.length === 0) {
    await handle.close();
    res.end();
    return;
  }
  const { start, end } = answer;
  const stream = handle.createReadStream({ start, end, autoClose: true });
  stream.on("error", () => res.destroy());
  // A player that seeks drops the connection: stop reading at once.
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}
