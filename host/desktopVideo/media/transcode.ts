// Live transcodes for the video element: a file Chromium cannot play as it is (its audio, its
// video codec or its container) is remuxed or transcoded by ffmpeg on the fly into fragmented
// MP4 with AAC audio, the video copied when Chromium decodes it and H.264 otherwise. A seek
// starts the stream again at the position (`start`); one file has at most one transcode
// running, and it ends when its client goes. Transcodes run in the runner's stream lane; the
// answer's head is sent only once ffmpeg starts, so a transcode refused as busy is a 503.

import type { IncomingMessage, ServerResponse } from "node:http";
import { MediaError, type OpenedFile } from "../../../common/media/confine";
import { runTool, ToolError } from "../../../common/media/ffmpeg";
import {
  descriptorInput,
  namesOtherFiles,
  relayStream,
  streamInput,
} from "../../../common/media/toolInputs";
import { relayRanged, type RangedFile } from "../../../common/media/ranged";
import { parseTranscode, type MediaQuery, type TranscodeParams } from "../../../protocol/media";

/** A transcode may run as long as a long film plays, paused included. */
const TRANSCODE_MS = 12 * 60 * 60_000;

/** Reads and checks the query of a transcode request; throws a 400 for anything else. */
export function transcodeParams(query: MediaQuery): TranscodeParams {
  const params = parseTranscode(query);
  if ("error" in params) throw new MediaError(400, params.error);
  return params;
}

/**
 * ffmpeg's arguments for a transcode of `input` (confined input options, see toolInputs) from
 * `p.startS`, to fragmented MP4 on stdout.
 */
export function transcodeArgs(input: string[], p: TranscodeParams): string[] {
  return [
    "-nostdin",
    "-v",
    "error",
    ...(p.startS > 0 ? ["-ss", p.startS.toFixed(3)] : []),
    // Stream facts from the first second (2 MB at most), not five: an MPEG-TS over a LAN
    // would otherwise be read for a second before anything is made.
    "-probesize",
    "2000000",
    "-analyzeduration",
    "1000000",
    ...input,
    // The first real video stream (no cover picture) and the chosen audio stream, if there.
    "-map",
    "0:V:0?",
    "-map",
    `0:a:${p.audio}?`,
    "-sn",
    "-dn",
    ...(p.video === "copy"
      ? ["-c:v", "copy"]
      : ["-c:v", "libx264", "-preset", "veryfast", "-crf", "22", "-pix_fmt", "yuv420p"]),
    "-c:a",
    "aac",
    "-b:a",
    "192k",
    "-ac",
    "2",
    "-f",
    "mp4",
    "-movflags",
    "frag_keyframe+empty_moov+default_base_moof",
    // A fragment reaches the element only once it is complete: cut one every half second of
    // media, not only at key frames (an encoder's are seconds apart), so the first frame
    // arrives after half a second of the file is made.
    "-frag_duration",
    "500000",
    "pipe:1",
  ];
}

/** The transcodes of one media route: at most one per file. */
export class Transcodes {
  private readonly running = new Map<string, AbortController>();

  constructor(private readonly ffmpeg: string) {}

  /** How many transcodes run now. */
  get count(): number {
    return this.running.size;
  }

  /**
   * Streams the transcode of an opened and checked local file: ffmpeg reads that descriptor,
   * never the file's name, so what it streams is the file checked even after a wait in the
   * queue. The caller keeps `file` open until this settles.
   */
  async serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    file: OpenedFile,
    params: TranscodeParams,
    client: AbortSignal,
    headers: Record<string, string>,
  ): Promise<void> {
    if (await namesOtherFiles(file.handle))
      throw new MediaError(422, "a playlist or a list of other files is not converted");
    const input = { args: descriptorInput(), fd: file.handle.fd };
    return this.serve(req, res, file.real, input, params, client, headers);
  }

  /**
   * Streams the transcode of a remote stream, through a loopback relay of its one address
   * (with `extra` headers: a WebDAV login), so ffmpeg follows nothing else.
   */
  serveStream(
    req: IncomingMessage,
    res: ServerResponse,
    target: { url: string; headers: Record<string, string>; size?: number },
    params: TranscodeParams,
    client: AbortSignal,
    headers: Record<string, string>,
  ): Promise<void> {
    return relayStream(
      target.url,
      (url) =>
        this.serve(req, res, target.url, { args: streamInput(url) }, params, client, headers),
      target.headers,
      target.size,
    );
  }

  /**
   * Streams the transcode of a file read by ranges (a Samba share's), through a loopback relay
   * of that one file.
   */
  serveRanged(
    req: IncomingMessage,
    res: ServerResponse,
    key: string,
    file: RangedFile,
    params: TranscodeParams,
    client: AbortSignal,
    headers: Record<string, string>,
  ): Promise<void> {
    return relayRanged(file, (url) =>
      this.serve(req, res, key, { args: streamInput(url) }, params, client, headers),
    );
  }

  /**
   * Streams the transcode of `input`, known as `key`. A transcode of the same file still
   * running (the stream before a seek) ends first; this one ends with its client.
   */
  private async serve(
    req: IncomingMessage,
    res: ServerResponse,
    key: string,
    input: { args: string[]; fd?: number },
    params: TranscodeParams,
    client: AbortSignal,
    headers: Record<string, string>,
  ): Promise<void> {
    const head = {
      ...headers,
      "Content-Type": "video/mp4",
      "Cache-Control": "no-store",
      "Accept-Ranges": "none",
    };
    if (req.method === "HEAD") {
      res.writeHead(200, head).end();
      return;
    }
    this.running.get(key)?.abort();
    const own = new AbortController();
    this.running.set(key, own);
    const stop = () => own.abort();
    client.addEventListener("abort", stop, { once: true });
    try {
      await runTool(this.ffmpeg, transcodeArgs(input.args, params), {
        timeoutMs: TRANSCODE_MS,
        maxBytes: Infinity,
        lane: "stream",
        signal: own.signal,
        output: res,
        ...(input.fd === undefined ? {} : { inputFd: input.fd }),
        started: () => res.writeHead(200, head),
      });
      res.end();
    } catch (err) {
      if (!res.headersSent && err instanceof ToolError && err.kind === "busy")
        throw new MediaError(503, "too many videos are being converted; try again shortly");
      // Under way, a failure, a seek's new stream or the client's going can only cut the
      // stream short.
      res.destroy();
    } finally {
      client.removeEventListener("abort", stop);
      if (this.running.get(key) === own) this.running.delete(key);
    }
  }
}
