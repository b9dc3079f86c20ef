// What the screenshot scripts share: their flags (`--size WxH`, `--out DIR`), the debug build
// that the npm script has just made, and an app on it driven with the remote's keys alone.

import { mkdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { startApp, type AppOptions, type RunningApp } from "../tests/support/app";
import { Remote, type RemoteButton } from "../tests/support/remote";

export interface ScreenshotSession {
  app: RunningApp;
  remote: Remote;
  /** Waits for animations to settle (default 700 ms). */
  settle(ms?: number): Promise<void>;
  /** Settles, then writes `<out>/<name>.png`. */
  shot(name: string): Promise<void>;
  /** Presses the keys one by one, a quarter of a second apart. */
  keys(...seq: RemoteButton[]): Promise<void>;
}

/** Runs `take` on an app started with `opts` (the build is added) at the flags' size. */
export async function withScreenshots(
  opts: Omit<AppOptions, "build">,
  take: (s: ScreenshotSession) => Promise<void>,
): Promise<void> {
  const { values } = parseArgs({
    options: {
      size: { type: "string", default: "1920x1080" },
      out: { type: "string", default: resolve(import.meta.dirname, "../docs/screenshots") },
    },
  });
  const [width, height] = values.size!.split("x").map(Number) as [number, number];
  const out = values.out!;
  const dist = resolve(import.meta.dirname, "../dist");
  const { backendPort } = JSON.parse(await readFile(join(dist, "build.json"), "utf8")) as {
    backendPort: number;
  };
  const app = await startApp({ ...opts, build: { dir: dist, backendPort } });
  try {
    await app.page.setViewportSize({ width, height });
    const remote = new Remote(app.page, await app.main());
    await mkdir(out, { recursive: true });
    const settle = (ms = 700) => app.page.waitForTimeout(ms);
    await take({
      app,
      remote,
      settle,
      async shot(name) {
        await settle();
        await app.page.screenshot({ path: join(out, `${name}.png`) });
        console.log(`wrote ${join(out, `${name}.png`)}`);
      },
      async keys(...seq) {
        for (const key of seq) {
          await remote.press(key);
          await app.page.waitForTimeout(250);
        }
      },
    });
  } finally {
    await app.close();
  }
}
