// A chosen folder's films without artwork: right after the scan their home tiles show the
// fallback cover, and each tile takes its grabbed frame as soon as the service has made it,
// while the viewer stays on the home screen.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";
import { makeClip } from "../../standins/engine/clips";
import { findTool } from "../../common/media/ffmpeg";

const ffmpeg = findTool("ffmpeg");
const ffprobe = findTool("ffprobe");
/** Enough films that their grabs outlast the way from the scan to the home screen. */
const FILMS = 12;

let app: RunningApp;
let clipDir: string;

/** The covers of this test's tiles on the home screen, by title: "cover", "fallback" or "none". */
const tileCovers = (app: RunningApp) =>
  app.main().then((main) =>
    main.$$eval(".home-item[aria-label^='青柳']", (els) =>
      Object.fromEntries(
        els.map((el) => {
          const bg = getComputedStyle(el.querySelector(".home-item-image")!).backgroundImage;
          const url = /url\("(.*)"\)/.exec(bg)?.[1];
          const proxied = url ? new URL(url, location.href).searchParams.get("url") : null;
          const kind = !url ? "none" : proxied?.includes("/api/cover/") ? "cover" : "fallback";
          return [el.getAttribute("aria-label")!, kind];
        }),
      ),
    ),
  );

describe.skipIf(!ffmpeg || !ffprobe)("grabbed covers", () => {
  beforeAll(async () => {
    clipDir = await mkdtemp(join(tmpdir(), "quendle-grabs-"));
    await makeClip(ffmpeg!, join(clipDir, "clip.mp4"), {
      title: "青柳",
      seconds: 3,
      format: "h264-aac-mp4",
    });
    app = await startApp({
      // The films lie in the demo folder, the local folder the sources screen offers.
      prepare: async (dataDir) => {
        for (let i = 1; i <= FILMS; i++) {
          const dir = join(dataDir, "external", "demo", `青柳${i} (20${10 + i})`);
          await mkdir(dir, { recursive: true });
          await copyFile(join(clipDir, "clip.mp4"), join(dir, `青柳${i}.mp4`));
        }
      },
    });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    if (clipDir) await rm(clipDir, { recursive: true, force: true });
  });

  it("shows the fallback first and the grabbed frame later, without leaving the screen", async () => {
    const r = new Remote(app.page, await app.main());
    await r.waitForScreen("/disk", 20_000);
    await r.frame.waitForSelector(".disk:not([data-loading])", { timeout: 15_000 });
    for (let i = 0; i < 6 && !/ demo$/.test(await r.focusedLabel()); i++) await r.press("right");
    await r.press("ok");
    await r.frame.waitForSelector('.disk-item[aria-label$=" demo"][aria-checked="true"]');
    await r.press("down");
    await r.waitForFocus("开始扫描");
    await r.press("ok");
    await r.waitForScreen("/home", 90_000);

    // Right after the scan some tiles of these films show the fallback: no frame is there yet.
    await expect
      .poll(async () => Object.values(await tileCovers(app)), { timeout: 60_000, interval: 100 })
      .toContain("fallback");
    const first = await tileCovers(app);
    await app.page.screenshot({ path: join(tmpdir(), "quendle-grabs-before.png") });

    // Every one of them takes its grabbed frame; no key is pressed meanwhile. A refresh
    // draws the tiles again, so one may show nothing for a moment: wait for all to be covers.
    let later: Record<string, string> = {};
    await expect
      .poll(
        async () => {
          later = await tileCovers(app);
          const kinds = Object.values(later);
          return kinds.length > 0 && kinds.every((k) => k === "cover");
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    for (const [title, kind] of Object.entries(first))
      if (kind === "fallback" && title in later) expect(later[title]).toBe("cover");
    await r.waitForScreen("/home");
    await app.page.screenshot({ path: join(tmpdir(), "quendle-grabs-after.png") });
  }, 180_000);
});
