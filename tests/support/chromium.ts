// Debian's Chromium for the browser tests, driven by Playwright. Never a browser of
// Playwright's own: `playwright install` is not used on this project.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";

/** Chromium from CHROMIUM_PATH or the one on PATH; never a browser of Playwright's own. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error("chromium not found on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

/** Debian's Chromium, headless, kept off the network it has no business with. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      // The stand-in engine's video element switches audio tracks through audioTracks.
      "--enable-blink-features=AudioVideoTracks",
      // It plays with sound when the engine says so, not only after a click on the page.
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}
