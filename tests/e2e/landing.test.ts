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

it("with no source it opens the sources screen and asks for no film", async () => {
  const requests: string[] = [];
  app = await startApp({ onPage: (page) => watchRequests(page, requests) });
  const main = await app.main();
  await main.waitForSelector('[data-screen="disk"]');
  expect(requests).toContain("/session");
  expect(requests).toContain("/folder");
  expect(requests.filter((p) => p.startsWith("/film"))).toEqual([]);
});

it("with a source and no stored mode it opens the home screen", async () => {
  app = await startApp({ args: ["--library", "synthetic:3"] });
  const main = await app.main();
  await main.waitForSelector('[data-screen="home"]');
});

it('with mode "gird" and no stored column count it opens the library with 5 columns', async () => {
  app = await startApp({
    args: ["--library", "synthetic:3"],
    prepare: (dir) =>
      writeFile(
        join(dir, "prefs.json"),
        JSON.stringify({ mode: { type: "string", value: "gird" } }),
      ),
  });
  const main = await app.main();
  const library = await main.waitForSelector('[data-screen="library"]');
  expect(await library.getAttribute("data-columns")).toBe("5");
});
