// What ffmpeg and ffprobe may read. A local input is read as one opened file and nothing else: the
// file protocol only, and either the format the caller knows (`-f ass`) or one of the
// single-file containers, so a playlist (HLS, DASH) or a list (ffconcat) is never opened and
// nothing it names is followed. A remote stream reaches the tool only through a loopback
// relay that fetches the one address it was made for and follows no redirect.

import type { FileHandle } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import { readStart } from "./confine";
import { withLoopbackUrl } from "./loopbackUrl";

/**
 * Demuxers of media that is one file and names no other: MP4 and QuickTime (external data
 * references stay off, ffmpeg's default), Matroska and WebM, Ogg, AVI, ASF (wmv), FLV, MPEG
 * transport and program streams, raw MPEG video, RealMedia.
 */
export const SINGLE_FILE_FORMATS = "mov,matroska,ogg,avi,asf,flv,mpegts,mpeg,mpegvideo,rm";

/**
 * Input options and the input for a local file handed to the tool as its fd 3 (RunLimits
 * `inputFd`), never by its name, so the tool reads the file that was opened and checked: the
 * file protocol only, and `format` forced or a single-file container. The tool opens the
 * descriptor anew through /proc, which gives it a seekable file of its own (MP4 needs that).
 */
export function descriptorInput(format?: string): string[] {
  return [
    "-protocol_whitelist",
    "file",
    ...(format === undefined ? ["-format_whitelist", SINGLE_FILE_FORMATS] : ["-f", format]),
    "-i",
    "file:/proc/self/fd/3",
  ];
}

/** Input options and the input for a relayed stream (see relayStream). */
export function streamInput(relayUrl: string): string[] {
  return [
    "-protocol_whitelist",
    "http,tcp",
    "-format_whitelist",
    SINGLE_FILE_FORMATS,
    "-i",
    relayUrl,
  ];
}

/** The first bytes of a file as lower-case text, without a byte order mark or leading space. */
async function headOf(handle: FileHandle): Promise<string> {
  return (await readStart(handle, 512))
    .toString("latin1")
    .replace(/^(\xef\xbb\xbf|\xff\xfe|\xfe\xff)/, "")
    .replace(/\0/g, "")
    .trimStart()
    .toLowerCase();
}

/**
 * What a file's first bytes say it is, whatever its name: a playlist or a list of other files
 * (HLS, ffconcat, DASH), which is not converted since what it names may lie anywhere; an ASS
 * or SSA script; or anything else.
 */
export async function inputKind(handle: FileHandle): Promise<"list" | "ass script" | "other"> {
  const head = await headOf(handle);
  if (
    head.startsWith("#extm3u") ||
    head.startsWith("ffconcat") ||
    (head.startsWith("<") && head.includes("<mpd"))
  )
    return "list";
  return head.startsWith("[script info]") ? "ass script" : "other";
}

/** Whether the opened file is a playlist or a list of other files (see `inputKind`). */
export async function namesOtherFiles(handle: FileHandle): Promise<boolean> {
  return (await inputKind(handle)) === "list";
}

/**
 * A byte range's `Content-Range` with the total filled in where the server left it unknown
 * ("bytes 0-99/*", as some WebDAV servers answer) and the caller knows the file's size:
 * ffmpeg stops reading such an answer early.
 */
export function withTotal(range: string, size: number | undefined): string {
  return size !== undefined && size > 0 && /^bytes \d+-\d+\/\*$/.test(range)
    ? range.replace(/\*$/, String(size))
    : range;
}

/** Answers of the stream's server that are passed on; anything else is a 502 to the tool. */
const PASSED = new Set([200, 206, 416]);

/**
 * Runs `use` with a loopback URL that relays GET and HEAD to `target` (with the Range asked
 * for) and to nothing else: another path is 404, and a redirect of the stream's server is not
 * followed but answered 502. The relay closes when `use` settles.
 */
export async function relayStream<T>(
  target: string,
  use: (url: string) => Promise<T>,
  extra: Record<string, string> = {},
  /** The stream's size, where its server may not say it. */
  size?: number,
): Promise<T> {
  const upstream = new URL(target);
  if (upstream.protocol !== "http:" && upstream.protocol !== "https:")
    throw new Error("only http and https streams are relayed");
  const request = upstream.protocol === "https:" ? httpsRequest : httpRequest;
  const relay = (req: IncomingMessage, res: ServerResponse) => {
    const headers: Record<string, string> = { ...extra };
    if (req.headers.range) headers.Range = req.headers.range;
    const out = request(upstream, { method: req.method, headers }, (up: IncomingMessage) => {
      if (!PASSED.has(up.statusCode ?? 0)) {
        up.resume();
        res.writeHead(502).end();
        return;
      }
      const pass: Record<string, string> = {};
      for (const name of ["content-type", "content-length", "content-range", "accept-ranges"]) {
        const v = up.headers[name];
        if (typeof v === "string") pass[name] = name === "content-range" ? withTotal(v, size) : v;
      }
      res.writeHead(up.statusCode!, pass);
      up.pipe(res);
      up.on("error", () => res.destroy());
    });
    res.on("close", () => out.destroy());
    out.on("error", () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
    out.end();
  };
  return withLoopbackUrl(relay, use);
}
