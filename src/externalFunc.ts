// Typed proxies of the native service and player functions. The host runs the native calls
// (off its event loop where they may block), releases every native string and array, and
// answers decoded values. Names, arguments and results come from the shared table of native
// functions, so a call it does not list fails to compile.

import { MethodChannel } from "./platform/methodChannel";
import {
  Facility,
  type NativeArgs,
  type NativeCallArgs,
  type NativeLibrary,
  type NativeProxy,
  type NativeResult,
  type NativeSymbol,
} from "../protocol";

const channel = new MethodChannel(Facility.native);

function request<L extends NativeLibrary, S extends NativeSymbol<L>>(
  library: L,
  symbol: S,
  args: NativeArgs<L, S>,
): NativeCallArgs {
  return { library, symbol, args };
}

function call<L extends NativeLibrary, S extends NativeSymbol<L>>(
  library: L,
  symbol: S,
  ...args: NativeArgs<L, S>
): Promise<NativeResult<L, S>> {
  return channel.invokeMethod<NativeResult<L, S>>("call", request(library, symbol, args));
}

/** The media service library. */
export const service = {
  initService: (port: number, dataDir: string) => call("service", "init_service", port, dataDir),
  exitService: () => call("service", "exit_service"),
  detectServiceStart: () => call("service", "detect_service_start"),
  /** Null when the login fails; else the JSON text of the answer. */
  embyLogin: (serverUri: string) => call("service", "emby_login", serverUri),
  getEmbyRealPathData: (path: string) => call("service", "get_emby_real_path_data", path),
  /** Every record of the listing (of any kind), or null when the detection failed. */
  detectFile: (url: string) => call("service", "detect_file", url),
  /** 0 when the folder opens with the URL's credentials. */
  existFile: (url: string) => call("service", "exist_file", url),
  /**
   * Sent for every film a list serves, so it goes without an answer: a round trip per tile
   * would cost the page a task per tile while the viewer moves through the grid.
   */
  eventNotify: (code: number, p1: number, p2: number): void =>
    channel.notifyMethod("call", request("service", "event_notify", [code, p1, p2])),
};

/** The player engine library. */
export const player = {
  /** `startMs` goes to an unsigned integer: a fractional position is truncated. */
  playFile: (path: string, startMs: number) =>
    call("player", "playFile", path, Math.trunc(startMs)),
  stopPlay: () => call("player", "stopPlay"),
  pausePlay: () => call("player", "pausePlay"),
  resumePlay: () => call("player", "resumePlay"),
  isPlaying: () => call("player", "isPlaying"),
  seekPlay: (positionMs: number) => call("player", "seekPlay", positionMs),
  getSpeed: () => call("player", "getSpeed"),
  /** False when the engine cannot change speed during this playback. */
  setSpeed: (speed: number) => call("player", "setSpeed", speed),
  audioToggle: (step: number) => call("player", "audioToggle", step),
  subtitleToggle: (step: number) => call("player", "subtitleToggle", step),
  setAudio: (index: number) => call("player", "setAudio", index),
  setSubtitle: (index: number) => call("player", "setSubtitle", index),
  /** Comma-separated playlist paths of a disc, or null. */
  showPlaySelection: (path: string) => call("player", "showPlaySelection", path),
} satisfies NativeProxy<"player">;

/** Flat aliases used by the records. */
export const externalFunc = {
  ...service,
  ...player,
};
