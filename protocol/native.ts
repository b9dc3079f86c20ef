// What the host's native layer offers: the two libraries' functions with decoded values.
// The koffi bindings (native/) and the stand-ins (standins/) both implement these.
// Release functions (free_rust_string, freeFileInfo, releaseString) never cross this line:
// the native layer releases every returned string and array itself.

import type { FileInfoEntry } from "./channels";

type Maybe<T> = T | Promise<T>;

/** The media service library. */
export interface ServiceLibrary {
  init_service(port: number, dataDir: string): Maybe<void>;
  exit_service(): Maybe<void>;
  detect_service_start(): Maybe<void>;
  /** Null when the login fails; else JSON text. May block: runs off the event loop. */
  emby_login(serverUri: string): Maybe<string | null>;
  /** JSON text or null. May block. */
  get_emby_real_path_data(path: string): Maybe<string | null>;
  /** Every record before the terminator, or null when detection failed. May block. */
  detect_file(url: string): Maybe<FileInfoEntry[] | null>;
  /** 0 when the folder opens with the URL's credentials. May block. */
  exist_file(url: string): Maybe<number>;
  event_notify(code: number, p1: number, p2: number): Maybe<void>;
}

/** The player engine library. */
export interface PlayerLibrary {
  playFile(path: string, startMs: number): Maybe<void>;
  stopPlay(): Maybe<void>;
  pausePlay(): Maybe<void>;
  resumePlay(): Maybe<void>;
  isPlaying(): Maybe<boolean>;
  seekPlay(positionMs: number): Maybe<void>;
  getSpeed(): Maybe<number>;
  setSpeed(speed: number): Maybe<boolean>;
  audioToggle(step: number): Maybe<string | null>;
  subtitleToggle(step: number): Maybe<string | null>;
  setAudio(index: number): Maybe<void>;
  setSubtitle(index: number): Maybe<void>;
  /** Comma-separated playlist paths or null. May block: runs off the event loop. */
  showPlaySelection(path: string): Maybe<string | null>;
}

export interface NativeLibraries {
  service: ServiceLibrary;
  player: PlayerLibrary;
  /** "native" for the real libraries, "standins" for the in-process stand-ins. */
  kind: "native" | "standins";
  /** Told by the host when a player view has ended (the stand-ins drop what they gave it). */
  playerViewEnded?(): void;
}

/** Functions callable over platform/native, per library. */
export const SERVICE_SYMBOLS = [
  "init_service",
  "exit_service",
  "detect_service_start",
  "emby_login",
  "get_emby_real_path_data",
  "detect_file",
  "exist_file",
  "event_notify",
] as const satisfies readonly (keyof ServiceLibrary)[];

export const PLAYER_SYMBOLS = [
  "playFile",
  "stopPlay",
  "pausePlay",
  "resumePlay",
  "isPlaying",
  "seekPlay",
  "getSpeed",
  "setSpeed",
  "audioToggle",
  "subtitleToggle",
  "setAudio",
  "setSubtitle",
  "showPlaySelection",
] as const satisfies readonly (keyof PlayerLibrary)[];

/** Codes of the player engine's event datagrams ({"code", "p1", "p2"} on the service's port − 2). */
export const PlayerEventCode = {
  started: 1,
  stopped: 2,
  paused: 3,
  ended: 4,
  resumed: 5,
  progress: 6,
} as const;
