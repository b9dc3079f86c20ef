// `npm run screenshots`: drives the app with the remote's keys alone, at 1920 × 1080 on a
// synthetic library of 200 films, and writes what the viewer sees into docs/screenshots/.
// `-- --size 1280x720 --out DIR` takes the same pictures at another size.

import { withScreenshots } from "./screenshotSession";

await withScreenshots(
  { args: ["--library", "synthetic:200"] },
  async ({ remote, settle, shot, keys }) => {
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
  },
);
