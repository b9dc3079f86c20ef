// The engine's unpacked assets: as the real engine unpacks its packaged settings definitions
// into the app's cache directory at start, the stand-in copies the definitions of Debian's
// kodi-data package there when they are installed. Without them nothing is unpacked, and the
// app reads missing settings as off.

import { randomBytes } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";

/** Where Debian's kodi-data package installs the engine's settings definitions. */
export const DEBIAN_SETTINGS_DEFINITIONS = "/usr/share/kodi/system/settings/settings.xml";

/** The unpacked definitions, relative to the cache directory. */
export const UNPACKED_SETTINGS = "apk/assets/system/settings/settings.xml";

/**
 * Copies `source` to `<cacheDir>/apk/assets/system/settings/settings.xml`, replacing an older
 * copy whole (temporary file, rename). Answers the unpacked path, or null without a source.
 */
export function unpackSettingsDefinitions(
  cacheDir: string,
  source: string = DEBIAN_SETTINGS_DEFINITIONS,
): string | null {
  if (!existsSync(source)) return null;
  const target = join(cacheDir, UNPACKED_SETTINGS);
  mkdirSync(dirname(target), { recursive: true });
  const temp = `${target}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    copyFileSync(source, temp);
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  return target;
}
