// The engine's use of the shell's video element: the link while a shell is attached, opening
// a file there (planned, then loaded or refused), the reports that come back, and the
// commands and track choices sent to the element for the playback it shows.

import { elementRate, planVideo, readReport, audioTrackPlayable } from "./video";
import type { VideoEnv, VideoMessage, VideoReport } from "./video";
import { VideoLink } from "./videoLink";
import type { Playback, ShownVideo } from "./playback";
import type { ProbeFacts } from "./probe";
import type { Track } from "./tracks";
import type { SubtitleTrack } from "./videoTracks";

/** What opening a file in the element gave: the element's playback, or the clock with why. */
export interface ElementOpening {
  video: ShownVideo | null;
  /** The length the element loaded, when it did and it was known. */
  elementLength: number | null;
  audio: Track[] | null;
  subtitles: SubtitleTrack[] | null;
  /** Why the clock plays the file, for the surface. */
  note: string | null;
  facts: ProbeFacts | null;
}

/** Nothing asked of the element: the file plays on the clock, with nothing to say why. */
export const CLOCK_ONLY: ElementOpening = {
  video: null,
  elementLength: null,
  audio: null,
  subtitles: null,
  note: null,
  facts: null,
};

export class ElementVideo {
  private link: VideoLink | null = null;

  constructor(
    private readonly env: VideoEnv | undefined,
    private readonly after: (ms: number, fn: () => void) => () => void,
    private readonly log: (line: string) => void,
  ) {}

  /** The media route's view of the sources, for the host. */
  get mediaCatalog() {
    const env = this.env;
    return env
      ? {
          localRoots: () => env.localRoots(),
          isRemoteStream: (u: string) => env.isRemoteStream(u),
          remoteRequest: (u: string) => env.remoteRequest?.(u) ?? { url: u, headers: {} },
          rangedFile: (u: string) => env.rangedFile?.(u) ?? Promise.resolve(null),
        }
      : null;
  }

  /**
   * Attaches a shell: `send` carries messages to the shells (false when none is there). The
   * answer detaches it again, gives up any open still waiting and calls `lost` with why.
   */
  attach(send: (m: VideoMessage) => boolean, lost: (note: string) => void): () => void {
    if (!this.env) return () => undefined;
    const link = new VideoLink(send, this.after);
    this.link = link;
    return () => {
      if (this.link !== link) return;
      this.link = null;
      link.abandon("视频窗口已关闭");
      lost("视频窗口已关闭");
    };
  }

  /** The link a file may be opened through now, or null when every file plays on the clock. */
  available(): VideoLink | null {
    return this.env ? this.link : null;
  }

  /**
   * Plans `path` for the element and opens it there through `link`. Answers null when
   * `current` says a later playFile or stopPlay overtook this one meanwhile.
   */
  async open(
    link: VideoLink,
    path: string,
    startMs: number,
    timeScale: number,
    current: () => boolean,
  ): Promise<ElementOpening | null> {
    const env = this.env;
    if (!env) return CLOCK_ONLY;
    const plan = await planVideo(path, env).catch((err: Error) => {
      this.log(`engine: ${path} not planned for the element: ${err.message}`);
      return null;
    });
    if (!current()) return null;
    if (plan === null) return CLOCK_ONLY;
    if (plan.kind === "clock") return { ...CLOCK_ONLY, note: plan.note, facts: plan.facts };
    const subtitles = plan.subtitles;
    const first = subtitles.find((t) => t.index === 0);
    const { id, opened } = link.open({
      op: "open",
      src: plan.src,
      startMs: Math.max(0, Math.trunc(startMs)),
      rate: elementRate(1, timeScale),
      expectAudio: plan.facts ? plan.facts.audio.length > 0 : null,
      ...(plan.transcode ? { transcode: { durationMs: plan.transcode.durationMs } } : {}),
      audio: 0,
      subtitle: first?.src ? 0 : -1,
      subtitles: subtitles.flatMap((t) =>
        t.src === null ? [] : [{ index: t.index, src: t.src, language: t.language, name: t.name }],
      ),
    });
    const answer = await opened;
    if (!current()) {
      link.command({ id, op: "close" });
      return null;
    }
    const tracks = { audio: plan.audio, subtitles, facts: plan.facts };
    if (!answer.ok) {
      this.log(`engine: ${path} not shown by the element: ${answer.reason}`);
      return { ...tracks, video: null, elementLength: null, note: answer.reason };
    }
    return {
      ...tracks,
      video: { id, seekSeq: 0, transcoded: plan.transcode !== null },
      elementLength: answer.durationMs > 0 ? Math.round(answer.durationMs) : null,
      note: null,
    };
  }

  /** A report of the element for the playback it shows; null for nothing to act on. */
  receive(value: unknown): VideoReport | null {
    const report = readReport(value);
    const link = this.link;
    if (report === null || link === null) return null;
    return link.receive(report);
  }

  command(message: VideoMessage): void {
    this.link?.command(message);
  }

  /** Tells the element the chosen audio track; one it cannot decode is only recorded. */
  showAudio(p: Playback): void {
    if (!p.video) return;
    const index = p.audio.current.index;
    // A transcoded stream carries any audio track as AAC.
    if (p.video.transcoded || audioTrackPlayable(p.facts, index))
      this.command({ id: p.video.id, op: "audio", index });
    else this.log(`engine: audio track ${index} of ${p.path} cannot be decoded here; choice kept`);
  }

  showSubtitle(p: Playback): void {
    if (p.video) this.command({ id: p.video.id, op: "subtitle", index: p.subtitle.current.index });
  }
}
