// The media URL: how the desktop's video element asks the host's /media route for a file.
// The engine stand-in names the file (`path`) and what to make of it (`stream=N`, an embedded
// subtitle stream as WebVTT; `transcode=copy|h264`, a live transcode); the shell adds where a
// transcode starts (`start`, seconds) and its audio stream (`audio`), then its token. The
// route reads the same names back. Built and read here only, so the three agree.

/** The route's path. */
export const MEDIA_ROUTE = "/media";

/** Video copied as it is, or transcoded to H.264. */
export type VideoMode = "copy" | "h264";

/** What the engine asks of a file besides the file itself. */
export type MediaPart = { stream: number } | { transcode: VideoMode };

/** The media URL of a path, with an embedded stream or a transcode asked for (no token yet). */
export function mediaUrl(path: string, part?: MediaPart): string {
  const base = `${MEDIA_ROUTE}?path=${encodeURIComponent(path)}`;
  if (part === undefined) return base;
  return "stream" in part ? `${base}&stream=${part.stream}` : `${base}&transcode=${part.transcode}`;
}

/** Whether `src` is a media URL of the host's (and not some other address). */
export function isMediaUrl(src: string): boolean {
  return src.startsWith(`${MEDIA_ROUTE}?`);
}

/** A transcode's media URL starting `startMs` into the file with its `audio`-th audio stream. */
export function transcodeFrom(src: string, startMs: number, audio: number): string {
  return `${src}&start=${(startMs / 1000).toFixed(3)}&audio=${Math.max(0, audio)}`;
}

/** A media URL with the page's token added; anything else becomes a blank address. */
export function withToken(src: string, token: string): string {
  if (!isMediaUrl(src)) return "about:blank";
  return `${src}&token=${encodeURIComponent(token)}`;
}

/** A media request's parameters as they came, unchecked (null where absent). */
export interface MediaQuery {
  token: string | null;
  /** The file: a local path, an http(s) stream or an smb:// file ("" when absent). */
  path: string;
  stream: string | null;
  transcode: string | null;
  start: string | null;
  audio: string | null;
}

/** Reads a media URL's parameters. */
export function parseMediaQuery(query: URLSearchParams): MediaQuery {
  return {
    token: query.get("token"),
    path: query.get("path") ?? "",
    stream: query.get("stream"),
    transcode: query.get("transcode"),
    start: query.get("start"),
    audio: query.get("audio"),
  };
}

/** A transcode request's checked parameters. */
export interface TranscodeParams {
  video: VideoMode;
  /** Seconds into the file. */
  startS: number;
  /** The audio stream, counted among the file's audio streams. */
  audio: number;
}

/** A transcode request's parameters, or what is wrong with them. */
export function parseTranscode(q: MediaQuery): TranscodeParams | { error: string } {
  const video = q.transcode;
  const start = q.start ?? "0";
  const audio = q.audio ?? "0";
  if (video !== "copy" && video !== "h264") return { error: "transcode must be copy or h264" };
  if (!/^\d{1,6}(?:\.\d{1,3})?$/.test(start)) return { error: "start must be seconds" };
  if (!/^\d{1,2}$/.test(audio)) return { error: "audio must be a stream number" };
  return { video, startS: Number(start), audio: Number(audio) };
}

/** Whether an embedded stream's number is one the route takes. */
export function isStreamNumber(stream: string): boolean {
  return /^\d{1,3}$/.test(stream);
}
