// The stand-in player engine (engineStandin.ts) and what its callers build it with.

export { EngineStandin } from "./engineStandin";
export { OPENING_MS, type EngineOptions } from "./engineOptions";
export { END_GRACE_MS, progressInterval } from "./ticks";
