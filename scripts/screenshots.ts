// `npm run screenshots`: drives the app with the remote's keys alone, at 1920 × 1080 on a
// synthetic library of 200 films, and writes what the viewer sees into docs/screenshots/.
// `-- --size 1280x720 --out DIR` takes the same pictures at another size.

import { mkdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { startApp } from "../tests/support/app";
import { Remote, type RemoteButton } from "../tests/support/remote";

const { values } = parseArgs({
  options: {
    size: { type: "string", default: "1920x1080" },
    out: { type: "string", default: resolve(import.meta.dirname, "../docs/screenshots") },
  },
});
const [width, height] = values.size!.split("x").map(Number) as [number, number];
const out = values.out!;

// The debug build that `npm run screenshots` has just made, with the service port it names.
const dist = resolve(import.meta.dirname, "../dist");
const { backendPort } = JSON.parse(await readFile(join(dist, "build.json"), "utf8")) as {
  backendPort: number;
};
const app = await startApp({
  args: ["--library", "synthetic:200"],
  build: { dir: dist, backendPort },
});
try {
  await app.page.setViewportSize({ width, height });
  const remote = new Remote(app.page, await app.main());
  await mkdir(out, { recursive: true });
  const settle = (ms = 700) => app.page.waitForTimeout(ms);
  const shot = async (name: string) => {
    await settle();
    await app.page.screenshot({ path: join(out, `${name}.png`) });
    console.log(`wrote ${join(out, `${name}.png`)}`);
  };
  const keys = async (...seq: RemoteButton[]) => {
    for (const key of seq) {
      await remote.press(key);
      await app.page.waitForTimeout(250);
    }
  };

  await remote.waitForScreen("/home");
  await remote.waitForFocus(/.+/);
  await shot("home");

  await keys("up");
  await shot("header");

  // Header items: random play, home, 5 columns, 7 columns, settings.
  await keys("right", "right", "ok");
  await remote.waitForScreen("/library");
  await remote.waitForFocus(/.+/);
  await shot("library-5");

  // The panel: tick two ratings, then series only.
  await keys("menu");
  await settle(500);
  await keys("right", "ok", "right", "ok", "down", "right", "ok");
  await shot("library-5-panel");

  await keys("back", "up", "right", "right", "right", "ok");
  await remote.waitForScreen("/library");
  await remote.waitForFocus(/.+/);
  await keys("menu");
  await settle(500);
  await keys("down", "right", "right", "ok");
  await shot("library-7-panel");

  // The first series of the filtered grid.
  await keys("back");
  await remote.waitForFocus(/.+/);
  await keys("ok");
  await remote.waitForScreen("/detail");
  await settle(1000);
  await shot("detail");

  await keys("back", "up", "right", "right", "right", "right", "ok");
  await shot("settings");
} finally {
  await app.close();
}
