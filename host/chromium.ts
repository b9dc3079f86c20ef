// Opens Chromium in app mode on the ready URL (the --open flag).

import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** CHROMIUM_PATH, else the first chromium found on PATH, else null. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // Not here; try the next folder.
      }
    }
  }
  return null;
}

/** The command line for an app-mode window on `url` with its own profile under `dataDir`. */
export function chromiumArgs(url: string, dataDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // The stand-in engine's video element switches audio tracks through audioTracks.
    "--enable-blink-features=AudioVideoTracks",
    // It plays with sound when the engine says so, not only after a click on the page.
    "--autoplay-policy=no-user-gesture-required",
    `--user-data-dir=${join(dataDir, "chromium")}`,
    // Chromium refuses to start as root with its sandbox on.
    ...(isRoot ? ["--no-sandbox"] : []),
  ];
}

export function openChromium(
  url: string,
  dataDir: string,
  log: (line: string) => void,
): ChildProcess | null {
  const exe = findChromium(process.env);
  if (exe === null) {
    log("open: no chromium on PATH and no CHROMIUM_PATH; open the ready URL yourself");
    return null;
  }
  const child = spawn(exe, chromiumArgs(url, dataDir, process.getuid?.() === 0), {
    stdio: "ignore",
  });
  child.on("error", (e) => log(`open: ${exe} did not start: ${e.message}`));
  return child;
}
