// Typed proxies of the native service and player functions. The host runs the native calls
// (off its event loop where they may block), releases every native string and array, and
// answers decoded values.

import { MethodChannel } from "./platform/methodChannel";
import { Facility, type FileInfoEntry, type NativeLibrary } from "../protocol";

const channel = new MethodChannel(Facility.native);

function call<T>(library: NativeLibrary, symbol: string, ...args: unknown[]): Promise<T> {
  return channel.invokeMethod<T>("call", { library, symbol, args });
}

/** The media service library. */
export const service = {
  initService: (port: number, dataDir: string) =>
    call<void>("service", "init_service", port, dataDir),
  exitService: () => call<void>("service", "exit_service"),
  detectServiceStart: () => call<void>("service", "detect_service_start"),
  /** Null when the login fails; else the JSON text of the answer. */
  embyLogin: (serverUri: string) => call<string | null>("service", "emby_login", serverUri),
  getEmbyRealPathData: (path: string) =>
    call<string | null>("service", "get_emby_real_path_data", path),
  /** Every record of the listing (of any kind), or null when the detection failed. */
  detectFile: (url: string) => call<FileInfoEntry[] | null>("service", "detect_file", url),
  /** 0 when the folder opens with the URL's credentials. */
  existFile: (url: string) => call<number>("service", "exist_file", url),
  /**
   * Sent for every film a list serves, so it goes without an answer: a round trip per tile
   * would cost the page a task per tile while the viewer moves through the grid.
   */
  eventNotify: (code: number, p1: number, p2: number): void =>
    channel.notifyMethod("call", {
      library: "service",
      symbol: "event_notify",
      args: [code, p1, p2],
    }),
};

/** The player engine library. */
export const player = {
  /** `startMs` goes to an unsigned integer: a fractional position is truncated. */
  playFile: (path: string, startMs: number) =>
    call<void>("player", "playFile", path, Math.trunc(startMs)),
  stopPlay: () => call<void>("player", "stopPlay"),
  pausePlay: () => call<void>("player", "pausePlay"),
  resumePlay: () => call<void>("player", "resumePlay"),
  isPlaying: () => call<boolean>("player", "isPlaying"),
  seekPlay: (positionMs: number) => call<void>("player", "seekPlay", positionMs),
  getSpeed: () => call<number>("player", "getSpeed"),
  /** False when the engine cannot change speed during this playback. */
  setSpeed: (speed: number) => call<boolean>("player", "setSpeed", speed),
  audioToggle: (step: number) => call<string | null>("player", "audioToggle", step),
  subtitleToggle: (step: number) => call<string | null>("player", "subtitleToggle", step),
  setAudio: (index: number) => call<void>("player", "setAudio", index),
  setSubtitle: (index: number) => call<void>("player", "setSubtitle", index),
  /** Comma-separated playlist paths of a disc, or null. */
  showPlaySelection: (path: string) => call<string | null>("player", "showPlaySelection", path),
};

/** Flat aliases used by the records. */
export const externalFunc = {
  ...service,
  ...player,
};
