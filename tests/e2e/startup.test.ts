// The app starts in Chromium through the host, starts the service and logs in.

import { afterAll, beforeAll, expect, it } from "vitest";
import Database from "better-sqlite3";
import { join } from "node:path";
import { startApp, type RunningApp } from "../support/app";

/**
 * One app serves all tests here, and the last one shuts it down, so tests that need it running
 * must stand before that one.
 */
let app: RunningApp;
beforeAll(async () => {
  app = await startApp({
    // The landing is left as soon as the sources are in; note that it was shown. The frame's
    // first window lives on into the app's document, so watch whichever document it holds.
    onPage: (page) =>
      page.addInitScript(() => {
        let watched: Document | null = null;
        const timer = setInterval(() => {
          // Nothing to do while the window holds the document already being observed; a new
          // document needs an observer of its own, as the old one reports nothing from it.
          if (document === watched) return;
          watched = document;
          new MutationObserver(() => {
            if (document.querySelector(".landing .spinner")) {
              (window as unknown as { sawLanding: boolean }).sawLanding = true;
              clearInterval(timer);
            }
          }).observe(document, { childList: true, subtree: true });
        }, 1);
      }),
  });
});
afterAll(async () => {
  await app?.close();
});

it("opens the browsing view, starts the service, logs in and shows the landing indicator", async () => {
  const main = await app.main();
  await main.waitForSelector('[data-screen="disk"]');
  expect(
    await main.evaluate(() => (window as unknown as { sawLanding?: boolean }).sawLanding),
  ).toBe(true);
  expect(app.log.join("\n")).toContain("isProduction: false");
  const dbFile = join(app.dataDir, "documents/service/library.db");
  await expect
    .poll(() => {
      // Until the service has made the file and its table, opening or querying throws. Counting
      // that as 0 sessions keeps the poll going, and fileMustExist keeps the test from creating
      // the database itself.
      try {
        const db = new Database(dbFile, { readonly: true, fileMustExist: true });
        try {
          return (db.prepare("SELECT count(*) AS n FROM sessions").get() as { n: number }).n;
        } finally {
          db.close();
        }
      } catch {
        return 0;
      }
    })
    .toBe(1);
});

it("the browsing view keeps the screen-scaled unit of its window: 1.7794 px at 1280×720", async () => {
  const main = await app.main();
  await main.waitForSelector('[data-screen="disk"]');
  const unit = await main.evaluate(() =>
    parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--s")),
  );
  // The unit is (height + width + width / height) / 1125, here (720 + 1280 + 1.7778) / 1125 =
  // 1.779358.
  expect(unit).toBeCloseTo(1.779358, 4);
});

it("Back on the last route leaves the app: the lifecycle ends in detached and the service stops", async () => {
  await (await app.main()).waitForSelector('[data-screen="disk"]');
  // The same request must succeed first; otherwise "down" at the end could also come from a
  // service that never answered.
  const before = await fetch(`http://127.0.0.1:${app.servicePort}/api/session`, { method: "POST" });
  expect(before.status).toBe(200);
  await app.page.keyboard.press("Escape");
  await app.page.waitForSelector(".closed");
  // Each matching log line is cut to what follows the prefix, so a line ending in
  // "AppLifecycleState.paused" becomes "paused", and the order of the log is kept.
  const states = () =>
    app.log
      .filter((l) => l.includes("AppLifecycleState."))
      .map((l) => l.replace(/.*AppLifecycleState\./, ""));
  await expect.poll(states).toEqual(["inactive", "hidden", "paused"]);
  // fetch rejects only when no response comes, so an error status would still count as "up".
  await expect
    .poll(() =>
      fetch(`http://127.0.0.1:${app.servicePort}/api/session`, { method: "POST" }).then(
        () => "up",
        () => "down",
      ),
    )
    .toBe("down");
});
