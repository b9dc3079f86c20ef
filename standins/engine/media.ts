// What the stand-in engine knows of a file it is asked to play: a title for its surface, a
// length (no real media is decoded), and whether it can change speed while playing.

import type { ServiceState } from "../service/state";

/** What the service can tell about a playable path; every member may be missing. */
export interface MediaFacts {
  title?: string;
  /** The file's own name, shown under the title. */
  label?: string;
  series?: boolean;
  /** A length seeded for the file, or an Emby item's run time. */
  durationMs?: number | null;
}

export interface PlayedMedia {
  title: string;
  label: string;
  durationMs: number;
  /** The engine cannot change this file's speed once it runs (the player restarts it). */
  refusesSpeedChange: boolean;
}

/** An episode of a series runs 45 minutes. */
export const EPISODE_MS = 45 * 60_000;
/** Other files run between 90 and 130 whole minutes, fixed per path. */
export const FILM_MIN_MINUTES = 90;
export const FILM_SPREAD_MINUTES = 41;

/** Transport streams and discs: a speed change needs the file opened again. */
const NO_LIVE_SPEED = /\.(ts|m2ts|mts|mpls|iso)$/i;

function withoutQuery(path: string): string {
  return path.replace(/[?#].*$/, "");
}

/** `text` without the slashes it ends with (a scan: a pattern backtracks on many slashes). */
export function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === "/") end--;
  return text.slice(0, end);
}

/** The file name of a path or URL, decoded, without its extension. */
export function fileLabel(path: string): string {
  const last = withoutTrailingSlashes(withoutQuery(path)).split("/").pop() ?? "";
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // a malformed escape stays as written
  }
  return name.replace(/\.[^.]+$/, "") || name;
}

/** A small stable hash (FNV-1a) of the path's UTF-16 units. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export function refusesSpeedChange(path: string): boolean {
  return NO_LIVE_SPEED.test(withoutQuery(path)) || /^bluray:/i.test(path);
}

/** The length rule: a known length; else 45 minutes for an episode; else 90–130 minutes. */
export function durationOf(path: string, facts: MediaFacts | null): number {
  const known = facts?.durationMs;
  if (typeof known === "number" && Number.isFinite(known) && known > 0) return Math.trunc(known);
  if (facts?.series) return EPISODE_MS;
  return (FILM_MIN_MINUTES + (hash(path) % FILM_SPREAD_MINUTES)) * 60_000;
}

export function mediaOf(path: string, facts: MediaFacts | null): PlayedMedia {
  const label = facts?.label ?? fileLabel(path);
  return {
    title: facts?.title ?? label,
    label,
    durationMs: durationOf(path, facts),
    refusesSpeedChange: refusesSpeedChange(path),
  };
}

/** What the service's library says about a stored file's path, or null for an unknown path. */
export function libraryFacts(state: ServiceState, path: string): MediaFacts | null {
  const file = state.library.files.find((f) => f.path === path);
  if (!file) return null;
  const film = state.library.films.find((f) => f.id === file.film_id);
  return {
    label: fileLabel(path),
    ...(film ? { title: film.title, series: film.kind === "series" } : {}),
    ...(file.duration_ms ? { durationMs: file.duration_ms } : {}),
  };
}
