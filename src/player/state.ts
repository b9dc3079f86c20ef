// The player view's state as one immutable snapshot. The session is its only writer: it
// replaces the snapshot whole on every change and then announces the change, so the view and
// the controls read a value that never changes under them.

import type { File } from "../models/file";
import type { Film } from "../models/film";

/** Which overlay the player shows. */
export type Mode = "none" | "info" | "menu" | "seek" | "speed" | "audio" | "sup";

/**
 * One snapshot of the player's state. The file and the film are the records themselves:
 * their own fields (positions, remembered tracks) change as the records do.
 */
export interface PlayerState {
  /** Which overlay is shown. */
  readonly overlayMode: Mode;
  /** True between the engine's start or resume and its pause or stop. */
  readonly isPlaying: boolean;
  /** The file being played, from the hand-over on. */
  readonly file: File | undefined;
  readonly film: Film | undefined;
  /** The hand-over has been read; until then the screen shows nothing. */
  readonly isReady: boolean;
  /** The last playing position, ms. */
  readonly playPosition: number;
  /** The file's length as the engine reports it, ms; undefined while unknown. */
  readonly playDuration: number | undefined;
  /** The move-on at the outro mark is armed. */
  readonly skipOutro: boolean;
  /** The pending target of the seek keys, ms; −1 for none. */
  readonly seekTarget: number;
  /** The centre box's text. */
  readonly centerMessage: string;
  /** The chosen playback speed. */
  readonly speed: number;
  /** When the engine reported the start of the current file (clock ms); undefined since its stop. */
  readonly startedAt: number | undefined;
  /** The next stop event closes the view. */
  readonly exitOnStop: boolean;
  /** The next stop event plays the file again from the playing position. */
  readonly restartOnStop: boolean;
}

/** The state of a view that has not read its hand-over yet. */
export const INITIAL_STATE: PlayerState = Object.freeze({
  overlayMode: "none",
  isPlaying: false,
  file: undefined,
  film: undefined,
  isReady: false,
  playPosition: 0,
  playDuration: undefined,
  skipOutro: false,
  seekTarget: -1,
  centerMessage: "",
  speed: 1.0,
  startedAt: undefined,
  exitOnStop: false,
  restartOnStop: false,
});

/**
 * `state` with `patch` applied, as a new frozen snapshot; `state` itself when the patch
 * changes no field, so an action that changes nothing announces nothing.
 */
export function nextState(state: PlayerState, patch: Partial<PlayerState>): PlayerState {
  const keys = Object.keys(patch) as (keyof PlayerState)[];
  if (keys.every((key) => Object.is(patch[key], state[key]))) return state;
  return Object.freeze({ ...state, ...patch });
}
