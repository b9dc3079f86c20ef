// What the stand-in engine is built with: its clock, timers, the library's facts, where its
// events go and where files may play in the shell's video element.

import type { EventSink } from "./events";
import type { MediaFacts } from "./media";
import type { VideoEnv } from "./video";

export interface EngineOptions {
  /** How fast the playback clock runs against real time. */
  timeScale?: number;
  /** Real time in milliseconds. */
  now?: () => number;
  /** Answers the disc playlist query; null for a disc it does not know. */
  discPlaylists?: (path: string) => string | null;
  /** What the library knows of a played path (title, length); null for nothing. */
  media?: (path: string) => MediaFacts | null;
  /** Told the length of each file it starts, and of each file that plays to its end. */
  played?: (path: string, event: { lengthMs: number; ended: boolean }) => void;
  /** Where events go (default: datagrams to 127.0.0.1 on the event port). */
  events?: EventSink;
  /** The event port; set later with `setEventPort` when the service starts. */
  eventPort?: number | null;
  /** Runs `fn` every `ms` real milliseconds until the answer is called (default setInterval). */
  every?: (ms: number, fn: () => void) => () => void;
  /** Runs `fn` once after `ms` real milliseconds until the answer is called (default setTimeout). */
  after?: (ms: number, fn: () => void) => () => void;
  /** Where files may play in the shell's video element; without it every file plays on the clock. */
  video?: VideoEnv;
  log?: (line: string) => void;
}

/** Real milliseconds after playFile during which a refusing file still takes a new speed. */
export const OPENING_MS = 2_000;

/** setInterval that keeps no process alive; the answer stops it. */
export function defaultEvery(ms: number, fn: () => void): () => void {
  const timer = setInterval(fn, ms);
  timer.unref();
  return () => clearInterval(timer);
}

/** setTimeout that keeps no process alive; the answer cancels it. */
export function defaultAfter(ms: number, fn: () => void): () => void {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return () => clearTimeout(timer);
}
