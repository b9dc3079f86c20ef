// A build folder with only the shell page and the build settings, for tests that start the
// host's command line to watch the host itself rather than the views.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BUILD_SETTINGS_FILE, type BuildSettings } from "../../host/buildSettings";

/** Writes the stub build into `dir` for a service on `backendPort`; resolves with `dir`. */
export async function stubBuild(dir: string, backendPort: number): Promise<string> {
  await mkdir(join(dir, "host/web"), { recursive: true });
  await writeFile(join(dir, "host/web/shell.html"), "<!doctype html><title>shell</title>");
  const settings: BuildSettings = { backendPort, release: false };
  await writeFile(join(dir, BUILD_SETTINGS_FILE), JSON.stringify(settings));
  return dir;
}
