// What the engine's surface shows (idle, the file being prepared, or the playback with its
// position and speed), and who hears each change of it.

import type { EngineSurface } from "../../protocol";
import type { Playback } from "./playback";

/** The file being opened in the element (probed, ffmpeg starting), shown until it plays. */
export interface Preparing {
  title: string;
  label: string;
}

/** The surface for the playback under way, or for nothing playing (idle or preparing). */
export function surfaceOf(p: Playback | null, preparing: Preparing | null): EngineSurface {
  if (p === null) {
    return {
      state: preparing === null ? "idle" : "preparing",
      title: preparing?.title ?? "",
      label: preparing?.label ?? "",
      positionMs: 0,
      durationMs: 0,
      rate: 0,
      speed: 1,
    };
  }
  return {
    state: p.clock.playing ? "playing" : "paused",
    title: p.media.title,
    label: p.media.label,
    positionMs: p.clock.position(),
    durationMs: p.media.durationMs,
    rate: p.clock.rate,
    speed: p.clock.speed,
    ...(p.note === null ? {} : { note: p.note }),
    video: p.video !== null,
  };
}

/** The functions told the surface at every change. */
export class SurfaceListeners {
  private readonly listeners = new Set<(s: EngineSurface) => void>();

  /** Adds `fn`; answers the function that removes it. */
  add(fn: (s: EngineSurface) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  emit(s: EngineSurface): void {
    for (const fn of this.listeners) fn(s);
  }
}
