// Landing in the browser through the host and the stand-in service: where the viewer goes
// first, and which requests the browsing view sends on the way.

import { afterEach, expect, it } from "vitest";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type RunningApp } from "../support/app";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The service paths the browsing view asks for, as they cross the bridge. */
function watchRequests(page: Page, paths: string[]): void {
  page.on("websocket", (ws) => {
    ws.on("framesent", (frame) => {
      const text = typeof frame.payload === "string" ? frame.payload : frame.payload.toString();
      const m = /"url":"http:\/\/localhost:\d+\/api(\/[^"?]*)/.exec(text);
      if (m && text.includes('"platform/http"')) paths.push(m[1]!);
    });
  });
}

const GIRD = { mode: { type: "string", value: "gird" } };

it.each([
  // seed, stored preferences → screen, columns, whether film pages were asked for
  ["no source", "demo", null, "disk", null, false],
  ["a source and no stored mode", "synthetic:3", null, "home", null, true],
  ['mode "gird" and no stored column count', "synthetic:3", GIRD, "library", "5", true],
])("with %s it opens its screen", async (_name, seed, prefs, screen, columns, askedFilms) => {
  const requests: string[] = [];
  app = await startApp({
    args: ["--library", seed],
    prepare: (dir) =>
      prefs === null ? undefined : writeFile(join(dir, "prefs.json"), JSON.stringify(prefs)),
    onPage: (page) => watchRequests(page, requests),
  });
  const main = await app.main();
  const shown = await main.waitForSelector("[data-screen]");
  expect(await shown.getAttribute("data-screen")).toBe(screen);
  expect(await shown.getAttribute("data-columns")).toBe(columns);
  expect(requests).toContain("/session");
  expect(requests).toContain("/folder");
  expect(requests.some((p) => p.startsWith("/film"))).toBe(askedFilms);
});
