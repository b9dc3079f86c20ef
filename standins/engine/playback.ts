// The one playback under way: its file, clock, chosen tracks and, while the shell's element
// shows it, that element's playback number.

import type { PlaybackClock } from "./clock";
import type { PlayedMedia } from "./media";
import type { ProbeFacts } from "./probe";
import type { TrackChoice } from "./tracks";

/** The element's side of a playback it shows: its number, the latest seek and whether ffmpeg streams it. */
export interface ShownVideo {
  id: number;
  seekSeq: number;
  transcoded: boolean;
}

export interface Playback {
  path: string;
  media: PlayedMedia;
  clock: PlaybackClock;
  audio: TrackChoice;
  subtitle: TrackChoice;
  openedAt: number;
  /** The element showing this playback, or null on the clock alone. */
  video: ShownVideo | null;
  /** Why the element does not show this file, for the surface. */
  note: string | null;
  facts: ProbeFacts | null;
  /** When the clock first stood at the end while the element plays, in real time. */
  endSeenAt: number | null;
}
