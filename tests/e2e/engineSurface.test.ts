// The stand-in engine's surface in the shell: while a file plays, the shell shows its title
// and a running time under the player view; pause holds the time; closing the player hides it.

import { afterAll, beforeAll, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";

let app: RunningApp;
let remote: Remote;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendle-surface-"));
  const fixture = join(dir, "library.json");
  await writeFile(
    fixture,
    JSON.stringify({
      folders: [{ protocol: 1, state: 0, uri: "/storage/usb/电影" }],
      films: [
        {
          title: "长河落日",
          year: 2019,
          files: [
            { path: "/storage/usb/电影/长河落日 (2019)/长河落日.mkv", duration_ms: 3_723_000 },
          ],
        },
      ],
    }),
  );
  app = await startApp({ args: ["--library", fixture, "--engine-time-scale", "4"] });
  remote = new Remote(app.page, await app.main());
  await remote.waitForScreen("/home");
});
afterAll(async () => {
  await app?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const surfaceText = () =>
  app.page.$eval(".engine-surface", (el) => (el as HTMLElement).innerText.replace(/\s+/g, " "));
const seconds = (text: string) => {
  const m = /(\d+):(\d\d) \/ 1:02:03/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
};

it("shows the title and a running time under the player view, held by pause", async () => {
  await remote.waitForFocus(/长河落日/);
  await remote.press("ok");
  await remote.waitForScreen("/detail");
  await app.page.waitForTimeout(300);
  await remote.press("ok");
  await app.page.waitForSelector(".engine-surface:not([hidden])");
  await expect.poll(surfaceText, { timeout: 5_000 }).toMatch(/长河落日.*\d\d:\d\d \/ 1:02:03/);
  // The clock runs four media seconds a real second (--engine-time-scale 4).
  const first = seconds(await surfaceText());
  await app.page.waitForTimeout(1_500);
  expect(seconds(await surfaceText()) - first).toBeGreaterThanOrEqual(4);
  await app.page.screenshot({ path: join(tmpdir(), "quendle-engine-surface.png") });

  // OK opens the information panel, OK again pauses: the time stands.
  const player = await (
    await app.page.waitForSelector('iframe[src*="videoPlayer.html"]')
  ).contentFrame();
  remote.frame = player!;
  await remote.press("ok");
  await app.page.waitForTimeout(200);
  await remote.press("ok");
  await app.page.waitForSelector('.engine-surface[data-state="paused"]');
  const held = await surfaceText();
  await app.page.waitForTimeout(1_000);
  expect(await surfaceText()).toBe(held);

  // Back resumes and closes the panel; Back again stops and closes the player and the surface.
  await remote.press("back");
  await app.page.waitForSelector('.engine-surface[data-state="playing"]');
  await remote.press("back");
  await app.page.waitForSelector(".engine-surface", { state: "hidden" });
});
