// The media route: GET /media?path=<file>&token=<token>. It serves the video element the
// files the stand-in engine plays, only regular media and subtitle files whose real path lies
// inside a selected local source, with byte ranges; `as=vtt` turns a sidecar subtitle file
// into WebVTT and `stream=N` an embedded text subtitle stream (with ffmpeg). Streams the
// service handed out for an Emby item are relayed from the Emby server, ranges included.

import { open, readFile, realpath, stat } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { extname, isAbsolute, relative, sep } from "node:path";
import { sendFileRange } from "./ranges";
import { asWebVtt, decodeSubtitle } from "./subtitles";
import { runTool, ToolError } from "./ffmpeg";
import { localInput, namesOtherFiles } from "./toolInputs";

export const MEDIA_ROUTE = "/media";

/** What the media may come from; the stand-in engine provides it. */
export interface MediaCatalog {
  /** The folders of the selected local sources. */
  localRoots(): readonly string[] | Promise<readonly string[]>;
  /** Whether `url` is a stream the engine may relay (an Emby stream the service handed out). */
  isRemoteStream(url: string): boolean;
}

export interface MediaRouteOptions {
  checkToken: (token: string | null) => boolean;
  catalog: MediaCatalog;
  /** ffmpeg for embedded and .ass subtitles; null when it is not installed. */
  ffmpeg: string | null;
  log: (line: string) => void;
}

export const VIDEO_TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".ogv": "video/ogg",
  ".avi": "video/x-msvideo",
  ".wmv": "video/x-ms-wmv",
  ".flv": "video/x-flv",
  ".ts": "video/mp2t",
  ".m2ts": "video/mp2t",
  ".mts": "video/mp2t",
  ".mpg": "video/mpeg",
  ".mpeg": "video/mpeg",
  ".vob": "video/mpeg",
  ".rmvb": "application/vnd.rn-realmedia-vbr",
};
export const SUBTITLE_EXTENSIONS = [".srt", ".vtt", ".ass", ".ssa"];

/** A subtitle file larger than this is refused (a feature film's text is a few hundred KiB). */
const MAX_SUBTITLE_BYTES = 8 * 1024 * 1024;

class MediaError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(".." + sep) && !isAbsolute(rel);
}

/**
 * The real path of a requested file, refused unless the written path is absolute and plain
 * (no "." or ".." segment, no NUL) and the file it finally names is a regular file inside the
 * real folder of a selected local source. Symbolic links are followed before that check, so
 * a link out of a source is refused and a link within one is served.
 */
export async function confineMedia(path: string, roots: readonly string[]): Promise<string> {
  if (path === "" || path.includes("\0") || !path.startsWith("/"))
    throw new MediaError(400, "path must be an absolute file path");
  if (path.split("/").some((part) => part === "." || part === ".."))
    throw new MediaError(403, "path must not climb out of its folder");
  const realRoots = (await Promise.all(roots.map((r) => realpath(r).catch(() => null)))).filter(
    (r): r is string => r !== null,
  );
  // A path outside every source is refused before anything on it is looked at.
  if (!realRoots.some((root) => isInside(root, path)) && !roots.some((r) => isInside(r, path)))
    throw new MediaError(403, "the file lies in no selected local source");
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw new MediaError(404, "no such file");
  }
  if (!realRoots.some((root) => isInside(root, real)))
    throw new MediaError(403, "the file lies in no selected local source");
  const info = await stat(real).catch(() => null);
  if (info === null || !info.isFile()) throw new MediaError(404, "not a file");
  return real;
}

function plain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
  });
  res.end(text);
}

const SAFE = {
  "Cache-Control": "private, no-cache",
  "X-Content-Type-Options": "nosniff",
  // A file opened as a page must not run anything on the host's origin.
  "Content-Security-Policy": "default-src 'none'; sandbox",
};

function sendVtt(req: IncomingMessage, res: ServerResponse, text: string): void {
  const body = Buffer.from(text, "utf8");
  res.writeHead(200, {
    ...SAFE,
    "Content-Type": "text/vtt; charset=utf-8",
    "Content-Length": String(body.length),
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

/**
 * Converts a confined file with ffmpeg, which reads that one file and nothing it names (see
 * toolInputs). A full runner answers 503, any other failure 422.
 */
async function convertWithFfmpeg(
  ffmpeg: string,
  input: string[],
  output: string[],
  timeoutMs: number,
  signal: AbortSignal,
  what: string,
): Promise<string> {
  const out = await runTool(ffmpeg, ["-nostdin", "-v", "error", ...input, ...output], {
    timeoutMs,
    maxBytes: MAX_SUBTITLE_BYTES,
    signal,
  }).catch((err: Error) => {
    if (err instanceof ToolError && err.kind === "busy")
      throw new MediaError(503, "too many conversions are running; try again shortly");
    if (err instanceof ToolError && err.kind === "aborted") throw err;
    throw new MediaError(422, `the ${what} could not be converted`);
  });
  return out.toString("utf8");
}

async function refuseLists(real: string): Promise<void> {
  if (await namesOtherFiles(real))
    throw new MediaError(422, "a playlist or a list of other files is not converted");
}

async function sidecarVtt(
  real: string,
  ffmpeg: string | null,
  signal: AbortSignal,
): Promise<string> {
  const ext = extname(real).toLowerCase();
  if (ext === ".ass" || ext === ".ssa") {
    if (ffmpeg === null) throw new MediaError(415, "ASS subtitles need ffmpeg");
    await refuseLists(real);
    const output = ["-f", "webvtt", "pipe:1"];
    return convertWithFfmpeg(ffmpeg, localInput(real, "ass"), output, 30_000, signal, "subtitle");
  }
  const info = await stat(real);
  if (info.size > MAX_SUBTITLE_BYTES) throw new MediaError(413, "subtitle file too large");
  return asWebVtt(decodeSubtitle(await readFile(real)));
}

async function embeddedVtt(
  real: string,
  stream: number,
  ffmpeg: string | null,
  signal: AbortSignal,
): Promise<string> {
  if (ffmpeg === null) throw new MediaError(415, "embedded subtitles need ffmpeg");
  await refuseLists(real);
  const output = ["-map", `0:${stream}`, "-f", "webvtt", "pipe:1"];
  return convertWithFfmpeg(ffmpeg, localInput(real), output, 60_000, signal, "subtitle stream");
}

/** Relays an allowed stream, passing the range on and the server's answer back. */
function relay(req: IncomingMessage, res: ServerResponse, url: string): Promise<void> {
  return new Promise((resolve) => {
    const target = new URL(url);
    if (target.protocol !== "http:") {
      plain(res, 403, "only http streams are relayed");
      return resolve();
    }
    const headers: Record<string, string> = {};
    if (req.headers.range) headers.Range = req.headers.range;
    const out = httpRequest(target, { method: req.method, headers }, (up) => {
      const pass: Record<string, string> = { ...SAFE };
      for (const name of ["content-type", "content-length", "content-range", "accept-ranges"]) {
        const v = up.headers[name];
        if (typeof v === "string") pass[name] = v;
      }
      res.writeHead(up.statusCode ?? 502, pass);
      up.pipe(res);
      up.on("end", resolve);
      up.on("error", () => (res.destroy(), resolve()));
    });
    res.on("close", () => out.destroy());
    out.on("error", () => {
      plain(res, 502, "the stream's server did not answer");
      resolve();
    });
    out.end();
  });
}

export function createMediaRoute(
  opts: MediaRouteOptions,
): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  return async (req, res, url) => {
    // A conversion ends when its client hangs up.
    const gone = new AbortController();
    res.once("close", () => gone.abort());
    try {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("Allow", "GET, HEAD");
        throw new MediaError(405, "method not allowed");
      }
      const query = url.searchParams;
      if (!opts.checkToken(query.get("token"))) throw new MediaError(403, "forbidden");
      if (url.pathname !== MEDIA_ROUTE) throw new MediaError(404, "not found");
      const path = query.get("path") ?? "";
      if (/^https?:\/\//i.test(path)) {
        if (!opts.catalog.isRemoteStream(path)) throw new MediaError(403, "not a stream in play");
        return await relay(req, res, path);
      }
      const real = await confineMedia(path, await opts.catalog.localRoots());
      const ext = extname(real).toLowerCase();
      const stream = query.get("stream");
      if (stream !== null) {
        if (!/^\d{1,3}$/.test(stream) || VIDEO_TYPES[ext] === undefined)
          throw new MediaError(400, "stream must name a stream of a video file");
        return sendVtt(req, res, await embeddedVtt(real, Number(stream), opts.ffmpeg, gone.signal));
      }
      if (SUBTITLE_EXTENSIONS.includes(ext)) {
        return sendVtt(req, res, await sidecarVtt(real, opts.ffmpeg, gone.signal));
      }
      const type = VIDEO_TYPES[ext];
      if (type === undefined) throw new MediaError(404, "not a media file");
      const handle = await open(real, "r");
      const info = await handle.stat();
      await sendFileRange(req, res, handle, info.size, { ...SAFE, "Content-Type": type });
    } catch (err) {
      if (err instanceof MediaError) {
        if (err.status === 503) res.setHeader("Retry-After", "5");
        return plain(res, err.status, err.message);
      }
      if (gone.signal.aborted) return;
      opts.log(`media: ${(err as Error).message}`);
      plain(res, 500, "the media route failed");
    }
  };
}
