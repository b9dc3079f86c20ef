// The media route: GET /media?path=<file>&token=<token>. It serves the video element the
// files the stand-in engine plays, only regular media and subtitle files whose real path lies
// inside a selected local source, with byte ranges; a sidecar subtitle file is answered as
// WebVTT and `stream=N` turns an embedded text subtitle stream into WebVTT (with ffmpeg), each
// converted once and then streamed from the host's cache; `transcode=copy|h264` streams a video
// the element cannot play as it is through ffmpeg (see transcode.ts). Streams the service handed out for
// an Emby item are relayed from the Emby server, ranges included; a Samba file is read by
// ranges through the SMB client (see ranged.ts).

import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { extname } from "node:path";
import {
  MediaError,
  openSourceFile,
  sameFile,
  type OpenedFile,
} from "../../../common/media/confine";
import { sendFileRange } from "../../../common/media/ranges";
import { runTool, ToolError } from "../../../common/media/ffmpeg";
import { ConversionError, SubtitleConversions } from "./conversions";
import type { CachedSubtitle } from "./subtitleCache";
import {
  descriptorInput,
  inputKind,
  namesOtherFiles,
  withTotal,
} from "../../../common/media/toolInputs";
import { plainAnswer } from "../../plainAnswer";
import { decodeSubtitle, writeWebVtt } from "./subtitles";
import { transcodeParams, Transcodes } from "./transcode";
import { sendRanged, type RangedFile } from "../../../common/media/ranged";
import type { RemoteRequest } from "../../../common/media/remote";
import {
  isStreamNumber,
  MEDIA_ROUTE,
  parseMediaQuery,
  type MediaQuery,
  type TranscodeParams,
} from "../../../protocol/media";

export { MEDIA_ROUTE };

export type { RemoteRequest };

/** What the media may come from; the stand-in engine provides it. */
export interface MediaCatalog {
  /** The folders of the selected local sources. */
  localRoots(): readonly string[] | Promise<readonly string[]>;
  /** Whether `url` is a stream the engine may relay (an Emby stream the service handed out). */
  isRemoteStream(url: string): boolean;
  /**
   * Where a relay of such a stream goes and the headers it sends: a WebDAV file's address
   * (its path as the app writes it, percent-encoded again) and its source's login.
   */
  remoteRequest?(path: string): RemoteRequest;
  /**
   * A stored file of a selected Samba source, read by ranges; null for any other path. Throws
   * a MediaError when the file is gone (404) or its server does not answer (502).
   */
  rangedFile?(path: string): Promise<RangedFile | null>;
}

export interface MediaRouteOptions {
  checkToken: (token: string | null) => boolean;
  catalog: MediaCatalog;
  /** ffmpeg for embedded and .ass subtitles; null when it is not installed. */
  ffmpeg: string | null;
  /** Where converted subtitles are kept (a folder of the host's cache directory). */
  subtitleCacheDir: string;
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

const SAFE = {
  "Cache-Control": "private, no-cache",
  "X-Content-Type-Options": "nosniff",
  // A file opened as a page must not run anything on the host's origin.
  "Content-Security-Policy": "default-src 'none'; sandbox",
};

/** Streams a converted subtitle from its cached file (ranges included). */
function sendVtt(req: IncomingMessage, res: ServerResponse, vtt: CachedSubtitle): Promise<void> {
  return sendFileRange(req, res, vtt.handle, vtt.size, {
    ...SAFE,
    "Content-Type": "text/vtt; charset=utf-8",
  });
}

/**
 * Converts an opened and checked file with ffmpeg to WebVTT, reading that one descriptor and
 * nothing it names (see toolInputs). A full runner answers 503; any other failure is the
 * file's (422).
 */
async function ffmpegVtt(
  ffmpeg: string,
  file: OpenedFile,
  format: string | undefined,
  output: string[],
  timeoutMs: number,
  signal: AbortSignal,
  what: string,
): Promise<Buffer> {
  const input = descriptorInput(format);
  const args = ["-nostdin", "-v", "error", ...input, ...output, "-f", "webvtt", "pipe:1"];
  const limits = { timeoutMs, maxBytes: MAX_SUBTITLE_BYTES, signal, inputFd: file.handle.fd };
  return runTool(ffmpeg, args, limits).catch((err: Error) => {
    if (err instanceof ToolError && err.kind === "busy")
      throw new ConversionError(503, "too many conversions are running; try again shortly");
    if (err instanceof ToolError && err.kind === "aborted") throw err;
    throw new ConversionError(422, `the ${what} could not be converted`);
  });
}

const LIST_REFUSED = "a playlist or a list of other files is not converted";

/**
 * An ASS or SSA sidecar file as WebVTT. With its format forced, ffmpeg makes an empty subtitle
 * of any text, so what does not start as a script is refused before it runs.
 */
async function assVtt(file: OpenedFile, ffmpeg: string, signal: AbortSignal): Promise<Buffer> {
  const kind = await inputKind(file.handle);
  if (kind === "list") throw new ConversionError(422, LIST_REFUSED);
  if (kind !== "ass script")
    throw new ConversionError(422, "the subtitle file could not be converted");
  return ffmpegVtt(ffmpeg, file, "ass", [], 30_000, signal, "subtitle file");
}

/** A text subtitle stream inside a video as WebVTT. */
async function embeddedVtt(
  file: OpenedFile,
  stream: number,
  ffmpeg: string,
  signal: AbortSignal,
): Promise<Buffer> {
  if (await namesOtherFiles(file.handle)) throw new ConversionError(422, LIST_REFUSED);
  const output = ["-map", `0:${stream}`];
  return ffmpegVtt(ffmpeg, file, undefined, output, 60_000, signal, "subtitle stream");
}

/**
 * Opens the file `checked` was opened from once more, for a conversion that may outlive the
 * request that asked for it; refused when it is no longer the same file.
 */
function reopener(path: string, roots: readonly string[], checked: OpenedFile) {
  return async (): Promise<OpenedFile> => {
    const file = await openSourceFile(path, roots);
    if (file.real === checked.real && sameFile(file.info, checked.info)) return file;
    await file.close();
    throw new ConversionError(409, "the file changed while it was being converted");
  };
}

/** Runs `use` with a file from `open`, closed when `use` settles. */
async function withOpened<T>(
  open: () => Promise<OpenedFile>,
  use: (file: OpenedFile) => Promise<T>,
): Promise<T> {
  const file = await open();
  try {
    return await use(file);
  } finally {
    await file.close();
  }
}

/** A signal that fires when the request's connection goes before its answer is done. */
function whileConnected(res: ServerResponse): AbortSignal {
  const gone = new AbortController();
  res.once("close", () => gone.abort());
  return gone.signal;
}

/** Relays an allowed stream, passing the range on and the server's answer back. */
function relay(req: IncomingMessage, res: ServerResponse, target: RemoteRequest): Promise<void> {
  return new Promise((resolve) => {
    const url = new URL(target.url);
    if (url.protocol !== "http:") {
      plainAnswer(res, 403, "only http streams are relayed");
      return resolve();
    }
    const headers: Record<string, string> = { ...target.headers };
    if (req.headers.range) headers.Range = req.headers.range;
    const out = httpRequest(url, { method: req.method, headers }, (up) => {
      const pass: Record<string, string> = { ...SAFE };
      for (const name of ["content-type", "content-length", "content-range", "accept-ranges"]) {
        const v = up.headers[name];
        if (typeof v === "string")
          pass[name] = name === "content-range" ? withTotal(v, target.size) : v;
      }
      res.writeHead(up.statusCode ?? 502, pass);
      up.pipe(res);
      up.on("end", resolve);
      up.on("error", () => (res.destroy(), resolve()));
    });
    res.on("close", () => out.destroy());
    out.on("error", () => {
      plainAnswer(res, 502, "the stream's server did not answer");
      resolve();
    });
    out.end();
  });
}

/** Remote subtitle files the route reads and answers as WebVTT; others are picture formats. */
const REMOTE_SUBTITLES = [".srt", ".vtt"];

/** Whether a remote URL names a subtitle file the route converts. */
function remoteSubtitle(url: string): boolean {
  return REMOTE_SUBTITLES.includes(extname(new URL(url).pathname).toLowerCase());
}

/**
 * Reads a subtitle file of an allowed stream's server (a WebDAV sidecar) through the same
 * relay, and answers it as WebVTT: the element's <track> reads nothing else. A file over
 * MAX_SUBTITLE_BYTES, or any answer but 200, is refused.
 */
function relaySubtitle(res: ServerResponse, target: RemoteRequest, client: AbortSignal) {
  return new Promise<void>((resolve) => {
    const url = new URL(target.url);
    if (url.protocol !== "http:") {
      plainAnswer(res, 403, "only http streams are relayed");
      return resolve();
    }
    const out = httpRequest(url, { method: "GET", headers: target.headers, signal: client });
    out.on("response", (up) => {
      if (up.statusCode !== 200) {
        up.resume();
        plainAnswer(res, up.statusCode === 404 ? 404 : 502, "the subtitle file was not read");
        return resolve();
      }
      const chunks: Buffer[] = [];
      let size = 0;
      up.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_SUBTITLE_BYTES) {
          up.destroy();
          plainAnswer(res, 413, "the subtitle file is too large");
          return resolve();
        }
        chunks.push(chunk);
      });
      up.on("end", () => {
        res.writeHead(200, { ...SAFE, "Content-Type": "text/vtt; charset=utf-8" });
        writeWebVtt(decodeSubtitle(Buffer.concat(chunks)), (piece) => res.write(piece));
        res.end();
        resolve();
      });
      up.on("error", () => (res.destroy(), resolve()));
    });
    out.on("error", () => {
      if (!res.headersSent) plainAnswer(res, 502, "the stream's server did not answer");
      resolve();
    });
    out.end();
  });
}

/** A subtitle file read by ranges (a Samba sidecar), answered as WebVTT. */
async function rangedSubtitle(
  res: ServerResponse,
  file: RangedFile,
  client: AbortSignal,
): Promise<void> {
  if (file.size > MAX_SUBTITLE_BYTES) throw new MediaError(413, "the subtitle file is too large");
  let bytes: Buffer;
  try {
    bytes = await file.read(0, file.size, client);
  } catch {
    if (client.aborted) return;
    throw new MediaError(502, "the subtitle file was not read");
  }
  res.writeHead(200, { ...SAFE, "Content-Type": "text/vtt; charset=utf-8" });
  writeWebVtt(decodeSubtitle(bytes), (piece) => res.write(piece));
  res.end();
}

/** What the route serves a local file with. */
interface LocalServing {
  ffmpeg: string | null;
  conversions: SubtitleConversions;
  transcodes: Transcodes | null;
}

/**
 * Serves an opened and checked local file: as it is (with ranges), as WebVTT, or transcoded.
 * Everything is read through `file`; a conversion, which may outlive this request, opens the
 * file again with `reopen`.
 */
async function serveLocalFile(
  req: IncomingMessage,
  res: ServerResponse,
  query: MediaQuery,
  file: OpenedFile,
  reopen: () => Promise<OpenedFile>,
  client: AbortSignal,
  how: LocalServing,
): Promise<void> {
  const { real, info } = file;
  const ext = extname(real).toLowerCase();
  const stream = query.stream;
  if (stream !== null) {
    if (!isStreamNumber(stream) || VIDEO_TYPES[ext] === undefined)
      throw new MediaError(400, "stream must name a stream of a video file");
    const ffmpeg = how.ffmpeg;
    if (ffmpeg === null) throw new MediaError(415, "embedded subtitles need ffmpeg");
    const vtt = await how.conversions.tool(real, info, `stream ${stream}`, client, (stop) =>
      withOpened(reopen, (again) => embeddedVtt(again, Number(stream), ffmpeg, stop)),
    );
    return await sendVtt(req, res, vtt);
  }
  if (ext === ".ass" || ext === ".ssa") {
    const ffmpeg = how.ffmpeg;
    if (ffmpeg === null) throw new MediaError(415, "ASS subtitles need ffmpeg");
    const vtt = await how.conversions.tool(real, info, "ass", client, (stop) =>
      withOpened(reopen, (again) => assVtt(again, ffmpeg, stop)),
    );
    return await sendVtt(req, res, vtt);
  }
  if (SUBTITLE_EXTENSIONS.includes(ext))
    return await sendVtt(req, res, await how.conversions.sidecar(real, info, client, reopen));
  const type = VIDEO_TYPES[ext];
  if (type === undefined) throw new MediaError(404, "not a media file");
  const transcode = transcodeOf(query, how.transcodes);
  if (transcode !== null)
    return await transcode.transcodes.serveFile(req, res, file, transcode.params, client, SAFE);
  // The answer streams on after this returns, and closes the descriptor when it is done.
  await sendFileRange(req, res, file.detach(), info.size, { ...SAFE, "Content-Type": type });
}

/**
 * The transcode a request asks for (`transcode=…`), checked, with the runner that makes it;
 * null when it asks for none. Refused with 415 without ffmpeg.
 */
function transcodeOf(
  query: MediaQuery,
  transcodes: Transcodes | null,
): { transcodes: Transcodes; params: TranscodeParams } | null {
  if (query.transcode === null) return null;
  const params = transcodeParams(query);
  if (transcodes === null) throw new MediaError(415, "transcoding needs ffmpeg");
  return { transcodes, params };
}

export function createMediaRoute(
  opts: MediaRouteOptions,
): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  const conversions = new SubtitleConversions({
    cacheDir: opts.subtitleCacheDir,
    maxFileBytes: MAX_SUBTITLE_BYTES,
  });
  const transcodes = opts.ffmpeg === null ? null : new Transcodes(opts.ffmpeg);
  const serving: LocalServing = { ffmpeg: opts.ffmpeg, conversions, transcodes };
  return async (req, res, url) => {
    // A conversion nobody waits for any more ends.
    const client = whileConnected(res);
    try {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("Allow", "GET, HEAD");
        throw new MediaError(405, "method not allowed");
      }
      const query = parseMediaQuery(url.searchParams);
      if (!opts.checkToken(query.token)) throw new MediaError(403, "forbidden");
      if (url.pathname !== MEDIA_ROUTE) throw new MediaError(404, "not found");
      const path = query.path;
      if (/^https?:\/\//i.test(path)) {
        if (!opts.catalog.isRemoteStream(path)) throw new MediaError(403, "not a stream in play");
        const target = opts.catalog.remoteRequest?.(path) ?? { url: path, headers: {} };
        const transcode = transcodeOf(query, transcodes);
        if (transcode !== null)
          return await transcode.transcodes.serveStream(
            req,
            res,
            target,
            transcode.params,
            client,
            SAFE,
          );
        if (remoteSubtitle(target.url)) return await relaySubtitle(res, target, client);
        return await relay(req, res, target);
      }
      if (/^smb:\/\//i.test(path)) {
        const file = (await opts.catalog.rangedFile?.(path)) ?? null;
        if (file === null) throw new MediaError(403, "not a file of a selected share");
        const ext = extname(path).toLowerCase();
        if (REMOTE_SUBTITLES.includes(ext)) return await rangedSubtitle(res, file, client);
        const type = VIDEO_TYPES[ext];
        if (type === undefined) throw new MediaError(404, "not a media file");
        const transcode = transcodeOf(query, transcodes);
        if (transcode !== null)
          return await transcode.transcodes.serveRanged(
            req,
            res,
            path,
            file,
            transcode.params,
            client,
            SAFE,
          );
        return await sendRanged(req, res, file, { ...SAFE, "Content-Type": type });
      }
      const roots = await opts.catalog.localRoots();
      const file = await openSourceFile(path, roots);
      try {
        const reopen = reopener(path, roots, file);
        return await serveLocalFile(req, res, query, file, reopen, client, serving);
      } finally {
        await file.close();
      }
    } catch (err) {
      if (err instanceof MediaError || err instanceof ConversionError) {
        if (err.status === 503) res.setHeader("Retry-After", "5");
        return plainAnswer(res, err.status, err.message);
      }
      if (client.aborted) return;
      opts.log(`media: ${(err as Error).message}`);
      plainAnswer(res, 500, "the media route failed");
    }
  };
}
