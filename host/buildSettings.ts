// The build settings a build was made with, written beside it by the build itself, so the host
// learns the service port the views will use from the build it serves, not from its own
// environment (which may differ from the one the build ran in).

import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The file in a build's output folder that holds its settings. */
export const BUILD_SETTINGS_FILE = "build.json";

export interface BuildSettings {
  /** The media service's HTTP port (BACKEND_PORT); the two below it carry its datagrams. */
  backendPort: number;
  release: boolean;
  /** Where a release build sends its crash reports (the DSN's origin); absent otherwise. */
  crashReportOrigin?: string;
}

/** Reads and checks a build's settings; a message when they are missing or malformed. */
export function readBuildSettings(buildDir: string): BuildSettings | string {
  const file = join(buildDir, BUILD_SETTINGS_FILE);
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === "ENOENT";
    return missing
      ? `the build in ${buildDir} has no ${BUILD_SETTINGS_FILE}; rebuild it ("npm run build")`
      : `${file} is not readable JSON: ${(e as Error).message}`;
  }
  const { backendPort, release, crashReportOrigin } = (data ?? {}) as Record<string, unknown>;
  if (
    typeof backendPort !== "number" ||
    !Number.isInteger(backendPort) ||
    backendPort < 3 ||
    backendPort > 65535
  ) {
    return `${file}: backendPort must be a port number of 3 or more, not ${JSON.stringify(backendPort)}`;
  }
  if (typeof release !== "boolean") return `${file}: release must be true or false`;
  if (crashReportOrigin === undefined) return { backendPort, release };
  if (
    typeof crashReportOrigin !== "string" ||
    !/^https?:\/\/[^\s/;,'"]+$/.test(crashReportOrigin)
  ) {
    return `${file}: crashReportOrigin must be an http(s) origin`;
  }
  return { backendPort, release, crashReportOrigin };
}
