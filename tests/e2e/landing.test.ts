// Landing in the browser through the host and the stand-in service: where the viewer goes
// first, and which requests the browsing view sends on the way. The rows run side by side,
// each app on a build slot of its own.

import { it } from "vitest";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp } from "../support/app";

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

it.concurrent.for([
  // seed, stored preferences → screen, columns, whether film pages were asked for
  ["no source", "demo", null, "disk", null, false],
  ["a source and no stored mode", "synthetic:3", null, "home", null, true],
  ['mode "gird" and no stored column count', "synthetic:3", GIRD, "library", "5", true],
] as const)(
  "with %s it opens its screen",
  async ([, seed, prefs, screen, columns, askedFilms], t) => {
    const { expect } = t;
    const requests: string[] = [];
    const app = await startApp({
      args: ["--library", seed],
      prepare: (dir) =>
        prefs === null ? undefined : writeFile(join(dir, "prefs.json"), JSON.stringify(prefs)),
      onPage: (page) => watchRequests(page, requests),
    });
    t.onTestFinished(() => app.close());
    const main = await app.main();
    const shown = await main.waitForSelector("[data-screen]");
    expect(await shown.getAttribute("data-screen")).toBe(screen);
    expect(await shown.getAttribute("data-columns")).toBe(columns);
    expect(requests).toContain("/session");
    expect(requests).toContain("/folder");
    expect(requests.some((p) => p.startsWith("/film"))).toBe(askedFilms);
  },
);
