// The audio and subtitle tracks the stand-in engine offers for every file, and the stepping
// of audioToggle and subtitleToggle through them.

export interface Track {
  index: number;
  /** May be empty: the file names no language for the track. */
  name: string;
}

/** Audio: two named tracks and one without a name. */
export const AUDIO_TRACKS: readonly Track[] = [
  { index: 0, name: "国语" },
  { index: 1, name: "English" },
  { index: 2, name: "" },
];

/** Subtitles: off (−1) first, then three named tracks and one without a name. */
export const SUBTITLE_OFF = -1;
export const SUBTITLE_TRACKS: readonly Track[] = [
  { index: SUBTITLE_OFF, name: "" },
  { index: 0, name: "简体中文" },
  { index: 1, name: "English" },
  { index: 2, name: "繁體中文" },
  { index: 3, name: "" },
];

/** One playback's choice among a list of tracks. */
export class TrackChoice {
  private at: number;

  constructor(
    private readonly tracks: readonly Track[],
    initialIndex: number,
  ) {
    this.at = Math.max(
      0,
      tracks.findIndex((t) => t.index === initialIndex),
    );
  }

  get current(): Track {
    return this.tracks[this.at]!;
  }

  /**
   * 0 reports the current track, −1 moves to the previous and +1 to the next, going round at
   * the ends; any other value counts by its sign.
   */
  step(step: number): Track {
    const n = this.tracks.length;
    this.at = (this.at + Math.sign(step) + n) % n;
    return this.current;
  }

  /** Selects the track with `index`; false (and no change) when there is none. */
  select(index: number): boolean {
    const at = this.tracks.findIndex((t) => t.index === index);
    if (at < 0) return false;
    this.at = at;
    return true;
  }
}

/** The engine's answer to a toggle: JSON with "index" and "name". */
export function trackJson(track: Track): string {
  return JSON.stringify({ index: track.index, name: track.name });
}
