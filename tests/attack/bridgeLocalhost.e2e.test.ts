// The app opened in Chromium under the name "localhost" instead of 127.0.0.1: the shell and
// both its views must get their bridges, as the Host and Origin checks name the same hosts.

import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app";

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

it("opens the browsing view and reaches the service when the page is at localhost", async () => {
  const page = await app.browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(app.url.replace("http://127.0.0.1:", "http://localhost:"));
  const el = await page.waitForSelector('iframe[src*="main.html"]');
  const main = (await el.contentFrame())!;
  expect(new URL(main.url()).hostname).toBe("localhost");
  // The first screen after the landing needs the bridge: the host's version and the service.
  await main.waitForSelector('[data-screen="disk"]', { timeout: 30_000 });
  expect(app.log.filter((l) => l.includes("refused an upgrade"))).toEqual([]);
  await page.close();
});
