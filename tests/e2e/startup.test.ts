// The app starts in Chromium through the host, starts the service and logs in.

import { afterAll, beforeAll, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { startApp, type RunningApp } from "./app";

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

it("opens the browsing view, starts the service, logs in and shows the landing indicator", async () => {
  const main = await app.main();
  await main.waitForSelector(".landing .progress", { state: "visible" });
  expect(app.log.join("\n")).toContain("isProduction: false");
  const stateFile = join(app.dataDir, "documents/service/state.json");
  await expect
    .poll(async () => {
      try {
        return (JSON.parse(await readFile(stateFile, "utf8")) as { sessions: string[] }).sessions
          .length;
      } catch {
        return 0;
      }
    })
    .toBe(1);
});
