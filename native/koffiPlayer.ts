// koffi bindings of the player engine library.

import type { NativeSymbol, PlayerLibrary } from "../protocol";
import { LazyLibrary } from "./lazyLibrary";
import {
  boolResult,
  doubleArg,
  int32Arg,
  int64Arg,
  nativeString,
  takeString,
  uint64Arg,
} from "./marshal";

export const PLAYER_LIBRARY_FILE = "libkodi.so";

// `char*` results are declared `void *` so the pointer can go back to releaseString;
// `bool` results are declared uint8_t and read by their low byte only. Every function of the
// shared table is declared, and nothing else but the release function.
const PLAYER_DECLARATIONS = {
  playFile: "void playFile(char *path, unsigned long startMs)",
  stopPlay: "void stopPlay(void)",
  pausePlay: "void pausePlay(void)",
  resumePlay: "void resumePlay(void)",
  isPlaying: "uint8_t isPlaying(void)",
  seekPlay: "void seekPlay(long positionMs)",
  getSpeed: "double getSpeed(void)",
  setSpeed: "uint8_t setSpeed(double speed)",
  audioToggle: "void *audioToggle(int32_t step)",
  subtitleToggle: "void *subtitleToggle(int32_t step)",
  setAudio: "void setAudio(int32_t index)",
  setSubtitle: "void setSubtitle(int32_t index)",
  showPlaySelection: "void *showPlaySelection(char *path)",
  releaseString: "void releaseString(char *s)",
} as const satisfies Record<NativeSymbol<"player"> | "releaseString", string>;

type PlayerSymbol = keyof typeof PLAYER_DECLARATIONS;

/** The player library over koffi, opened from `libDir` (or the system search path) on first use. */
export function createPlayerBindings(libDir?: string): PlayerLibrary {
  const lib = new LazyLibrary<PlayerSymbol>(PLAYER_LIBRARY_FILE, libDir, PLAYER_DECLARATIONS);

  const toggle = (symbol: "audioToggle" | "subtitleToggle", step: number): string | null => {
    const release = lib.fn("releaseString");
    return takeString(lib.call(symbol, int32Arg(symbol, step)), (pointer) => release(pointer));
  };

  return {
    playFile(path: string, startMs: number): void {
      lib.call("playFile", nativeString("playFile", path), uint64Arg("playFile", startMs));
    },
    stopPlay(): void {
      lib.call("stopPlay");
    },
    pausePlay(): void {
      lib.call("pausePlay");
    },
    resumePlay(): void {
      lib.call("resumePlay");
    },
    isPlaying(): boolean {
      return boolResult(lib.call("isPlaying"));
    },
    seekPlay(positionMs: number): void {
      lib.call("seekPlay", int64Arg("seekPlay", positionMs));
    },
    getSpeed(): number {
      return lib.call("getSpeed") as number;
    },
    setSpeed(speed: number): boolean {
      return boolResult(lib.call("setSpeed", doubleArg("setSpeed", speed)));
    },
    audioToggle(step: number): string | null {
      return toggle("audioToggle", step);
    },
    subtitleToggle(step: number): string | null {
      return toggle("subtitleToggle", step);
    },
    setAudio(index: number): void {
      lib.call("setAudio", int32Arg("setAudio", index));
    },
    setSubtitle(index: number): void {
      lib.call("setSubtitle", int32Arg("setSubtitle", index));
    },
    async showPlaySelection(path: string): Promise<string | null> {
      const release = lib.fn("releaseString");
      const answer = await lib.callAsync(
        "showPlaySelection",
        nativeString("showPlaySelection", path),
      );
      return takeString(answer, (pointer) => release(pointer));
    },
  };
}
