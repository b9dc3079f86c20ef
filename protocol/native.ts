// What the host's native layer offers: the two libraries' functions with decoded values,
// written once. The table below gives each function's library, argument kinds and result; the
// host's argument check, the view's proxies, the koffi bindings and the stand-ins all take
// their shapes from it, so a misspelt name or a wrong argument fails to compile.
// Release functions (free_rust_string, freeFileInfo, releaseString) never cross this line:
// the native layer releases every returned string and array itself.

import type { FileInfoEntry, NativeLibrary } from "./channels";

type Maybe<T> = T | Promise<T>;

/** "int" must be a safe integer (C int or int64), "number" any finite number. */
export type ArgKind = "string" | "int" | "number";

/** The value an argument of `kind` takes. */
export type ArgValue<K extends ArgKind> = K extends "string" ? string : number;

// Carries the result type only: no value ever holds it.
declare const resultType: unique symbol;

/** One native function: its argument kinds, and (as a type) its decoded result. */
export interface NativeSignature<A extends readonly ArgKind[] = readonly ArgKind[], R = unknown> {
  readonly args: A;
  readonly [resultType]?: R;
}

/** `takes("string", "int").returns<T>()`: a function of a string and an integer answering T. */
function takes<const A extends readonly ArgKind[]>(...args: A) {
  return { returns: <R = void>(): NativeSignature<A, R> => ({ args }) };
}

/** Every native function callable over platform/native, per library. */
export const NATIVE_FUNCTIONS = {
  /** The media service library. */
  service: {
    init_service: takes("int", "string").returns(),
    exit_service: takes().returns(),
    detect_service_start: takes().returns(),
    /** Null when the login fails; else JSON text. May block: runs off the event loop. */
    emby_login: takes("string").returns<string | null>(),
    /** JSON text or null. May block. */
    get_emby_real_path_data: takes("string").returns<string | null>(),
    /** Every record before the terminator, or null when detection failed. May block. */
    detect_file: takes("string").returns<FileInfoEntry[] | null>(),
    /** 0 when the folder opens with the URL's credentials. May block. */
    exist_file: takes("string").returns<number>(),
    event_notify: takes("int", "int", "int").returns(),
  },
  /** The player engine library. */
  player: {
    playFile: takes("string", "int").returns(),
    stopPlay: takes().returns(),
    pausePlay: takes().returns(),
    resumePlay: takes().returns(),
    isPlaying: takes().returns<boolean>(),
    seekPlay: takes("int").returns(),
    getSpeed: takes().returns<number>(),
    setSpeed: takes("number").returns<boolean>(),
    audioToggle: takes("int").returns<string | null>(),
    subtitleToggle: takes("int").returns<string | null>(),
    setAudio: takes("int").returns(),
    setSubtitle: takes("int").returns(),
    /** Comma-separated playlist paths or null. May block: runs off the event loop. */
    showPlaySelection: takes("string").returns<string | null>(),
  },
} as const satisfies Record<NativeLibrary, object>;
// (Checked against `object` only: a contextual NativeSignature would turn every result unknown.)

type NativeTable = typeof NATIVE_FUNCTIONS;

/** A function's name in `L`. */
export type NativeSymbol<L extends NativeLibrary> = keyof NativeTable[L] & string;

/** The argument list of `L`'s function `S`. */
export type NativeArgs<L extends NativeLibrary, S extends NativeSymbol<L>> =
  NativeTable[L][S] extends NativeSignature<infer A, unknown>
    ? { -readonly [I in keyof A]: ArgValue<A[I]> }
    : never;

/** The decoded result of `L`'s function `S`. */
export type NativeResult<L extends NativeLibrary, S extends NativeSymbol<L>> =
  NativeTable[L][S] extends NativeSignature<readonly ArgKind[], infer R> ? R : never;

/** `L`'s functions as the host's native layer implements them (each may answer later). */
export type NativeImplementation<L extends NativeLibrary> = {
  [S in NativeSymbol<L>]: (...args: NativeArgs<L, S>) => Maybe<NativeResult<L, S>>;
};

/** `L`'s functions as a caller across the bridge sees them: every answer comes later. */
export type NativeProxy<L extends NativeLibrary> = {
  [S in NativeSymbol<L>]: (...args: NativeArgs<L, S>) => Promise<NativeResult<L, S>>;
};

/** The media service library. */
export type ServiceLibrary = NativeImplementation<"service">;

/** The player engine library. */
export type PlayerLibrary = NativeImplementation<"player">;

export interface NativeLibraries {
  service: ServiceLibrary;
  player: PlayerLibrary;
  /** "native" for the real libraries, "standins" for the in-process stand-ins. */
  kind: "native" | "standins";
  /** Told by the host when a player view has ended (the stand-ins drop what they gave it). */
  playerViewEnded?(): void;
}

/** Codes of the player engine's event datagrams ({"code", "p1", "p2"} on the service's port − 2). */
export const PlayerEventCode = {
  started: 1,
  stopped: 2,
  paused: 3,
  ended: 4,
  resumed: 5,
  progress: 6,
} as const;
