// The stand-in engine's surface reaches the shell: every change of the engine's state goes to
// each shell connection as platform/shell "engine", and the shell draws it under the player
// view. The real engine draws its own video, so with the native libraries nothing is relayed.

import { Facility, type EngineSurface } from "../../protocol";
import type { Bridge } from "../bridge";

export interface SurfaceSource {
  surface(): EngineSurface;
  onSurface(fn: (s: EngineSurface) => void): () => void;
}

/** Relays the engine's surface to the shells; the answer stops the relay. */
export function relayEngineSurface(bridge: Bridge, source: SurfaceSource): () => void {
  return source.onSurface((surface) => {
    for (const shell of bridge.connections("shell"))
      shell.notify(Facility.shell, "engine", surface);
  });
}
