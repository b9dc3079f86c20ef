// Chooses the real native libraries when both are installed, else the in-process stand-ins.

import { statSync } from "node:fs";
import { join } from "node:path";
import type { NativeLibraries } from "../protocol";
import { createPlayerBindings, PLAYER_LIBRARY_FILE } from "./koffiPlayer";
import { createServiceBindings, SERVICE_LIBRARY_FILE } from "./koffiService";

export { createPlayerBindings, PLAYER_LIBRARY_FILE } from "./koffiPlayer";
export { createServiceBindings, SERVICE_LIBRARY_FILE } from "./koffiService";

export interface LoadNativeOptions<T extends NativeLibraries> {
  /** The folder holding both libraries; without it the stand-ins are used. */
  libDir?: string;
  standins: () => T;
  log?: (line: string) => void;
}

/**
 * The host's native layer. The libraries are only checked for here; they are opened on
 * the first call of one of their functions.
 */
export function loadNativeLibraries<T extends NativeLibraries>(
  opts: LoadNativeOptions<T>,
): NativeLibraries | T {
  const log = opts.log ?? console.log;
  const dir = opts.libDir;
  if (
    dir !== undefined &&
    isFile(join(dir, SERVICE_LIBRARY_FILE)) &&
    isFile(join(dir, PLAYER_LIBRARY_FILE))
  ) {
    log(`native: ${SERVICE_LIBRARY_FILE}, ${PLAYER_LIBRARY_FILE} from ${dir}`);
    return {
      service: createServiceBindings(dir),
      player: createPlayerBindings(dir),
      kind: "native",
    };
  }
  const where = dir ?? "(no native library folder given)";
  log(
    `native: stand-ins (${SERVICE_LIBRARY_FILE} and ${PLAYER_LIBRARY_FILE} not found in ${where})`,
  );
  return opts.standins();
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
