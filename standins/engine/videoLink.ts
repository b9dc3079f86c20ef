// The engine's side of the connection to the shell's video element: numbered playbacks, the
// wait for an opened element's length (or its refusal), commands out and reports in.

import type { VideoMessage, VideoReport } from "./video";

export type Opened = { ok: true; durationMs: number } | { ok: false; reason: string };

/** How long an element may take to load a file before the engine keeps its clock instead. */
export const OPEN_TIMEOUT_MS = 10_000;

export class VideoLink {
  private nextId = 1;
  private readonly waiting = new Map<number, (o: Opened) => void>();

  constructor(
    /** Sends to the shells; false when no shell can show a video. */
    private readonly send: (m: VideoMessage) => boolean,
    private readonly timer: (ms: number, fn: () => void) => () => void,
  ) {}

  /** Opens a playback in the element; resolves with its length once it has loaded, or why not. */
  open(message: Omit<Extract<VideoMessage, { op: "open" }>, "id">): {
    id: number;
    opened: Promise<Opened>;
  } {
    const id = this.nextId++;
    const opened = new Promise<Opened>((resolve) => {
      if (!this.send({ ...message, id })) {
        resolve({ ok: false, reason: "没有可显示视频的窗口" });
        return;
      }
      const cancel = this.timer(OPEN_TIMEOUT_MS, () => {
        this.waiting.delete(id);
        this.send({ id, op: "close" });
        resolve({ ok: false, reason: "视频未能及时打开" });
      });
      this.waiting.set(id, (o) => {
        cancel();
        this.waiting.delete(id);
        resolve(o);
      });
    });
    return { id, opened };
  }

  command(message: VideoMessage): void {
    this.send(message);
  }

  /** Settles an open waiting for this report; answers the reports meant for a running playback. */
  receive(report: VideoReport): VideoReport | null {
    const waiter = this.waiting.get(report.id);
    if (waiter === undefined)
      return report.kind === "loaded" || report.kind === "failed" ? null : report;
    if (report.kind === "loaded") waiter({ ok: true, durationMs: report.durationMs });
    else if (report.kind === "failed" || report.kind === "error")
      waiter({ ok: false, reason: report.reason });
    return null;
  }

  /** Gives up every open still waiting (the shell went away). */
  abandon(reason: string): void {
    for (const w of [...this.waiting.values()]) w({ ok: false, reason });
  }
}
