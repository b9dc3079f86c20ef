// Files that are not on this machine's disks but are read at offsets (a Samba share's, through
// the SMB client): answered to the element with byte ranges, and handed to ffmpeg and ffprobe
// through a loopback relay of that one file, read chunk by chunk and only as far as asked.

import type { IncomingMessage, ServerResponse } from "node:http";
import { withLoopbackUrl } from "./loopbackUrl";
import { rangeAnswer } from "./ranges";

/** A file read by ranges: its size, and reads at offsets that end with `signal`. */
export interface RangedFile {
  size: number;
  read(offset: number, length: number, signal: AbortSignal): Promise<Buffer>;
}

/** Bytes one read asks for: large enough to keep the wire busy, small enough to stop at once. */
const CHUNK = 1024 * 1024;

/** Writes `chunk`, waiting while the client's buffer is full; false once the client is gone. */
function write(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  if (res.write(chunk)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      res.off("drain", onDrain);
      res.off("close", onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on("drain", onDrain);
    res.on("close", onClose);
  });
}

/**
 * Answers a GET or HEAD with the range asked for (200, 206 or 416) from a ranged file. The
 * reads stop when the client goes; a read that fails before the first byte answers 502, one
 * that fails later ends the connection, so a cut stream is never taken for a whole one.
 */
export async function sendRanged(
  req: IncomingMessage,
  res: ServerResponse,
  file: RangedFile,
  headers: Record<string, string>,
): Promise<void> {
  const answer = rangeAnswer(req, file.size, headers);
  if (answer.status === 416 || req.method === "HEAD" || answer.length === 0) {
    res.writeHead(answer.status, answer.head);
    res.end();
    return;
  }
  const { status, head, start, end } = answer;
  const gone = new AbortController();
  res.once("close", () => gone.abort());
  let at = start;
  const readAt = (offset: number): Promise<Buffer> => {
    const reading = file.read(offset, Math.min(CHUNK, end - offset + 1), gone.signal);
    // A read ahead that the answer never takes (the client went) fails unheard.
    reading.catch(() => undefined);
    return reading;
  };
  // One chunk is read ahead while the one before is written: the server's read and the
  // client's transfer overlap instead of taking turns.
  let next: Promise<Buffer> | null = readAt(at);
  try {
    while (next !== null) {
      const chunk: Buffer = await next;
      if (gone.signal.aborted) return;
      // A file that shrank under us: what is missing must not look like a whole answer.
      if (chunk.length === 0) throw new Error("the file ended early");
      at += chunk.length;
      next = at <= end ? readAt(at) : null;
      if (!res.headersSent) res.writeHead(status, head);
      if (!(await write(res, chunk))) return;
    }
    res.end();
  } catch {
    if (gone.signal.aborted) return;
    if (res.headersSent) res.destroy();
    else
      res
        .writeHead(502, { ...headers, "Content-Type": "text/plain" })
        .end("the share did not answer");
  }
}

/**
 * Runs `use` with a loopback URL that serves `file` (GET and HEAD, ranges included) at a
 * random path and nothing else; the relay closes when `use` settles.
 */
export async function relayRanged<T>(
  file: RangedFile,
  use: (url: string) => Promise<T>,
): Promise<T> {
  return withLoopbackUrl(
    (req, res) => void sendRanged(req, res, file, { "Content-Type": "application/octet-stream" }),
    use,
  );
}
