// A user's own films: the scan of 1,000 files that each have an NFO and a poster (the fixture
// scripts/ownFilms.ts makes), timed from the upload to the scan's end in a real stand-in
// service; and, counted apart, the frame grabs of films without artwork.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe, expect } from "vitest";
import { findTool } from "../common/media/ffmpeg";
import { makeClip } from "../standins/engine/clips";
import { makeMetadataFixture } from "../scripts/ownFilms";
import { postJson, startService } from "../tests/support/service";

const FILES = 1000;
const GRABS = 10;
const ffmpeg = findTool("ffmpeg");
const ffprobe = findTool("ffprobe");
let work = "";

// Building the fixture and the clips here, ahead of the benches, keeps that work out of both
// measured times.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quendle-bench-own-"));
  await makeMetadataFixture(join(work, "metadata"), FILES, ffmpeg);
  // No clips are made without ffmpeg; the frame-grab bench is skipped in that case too, so nothing
  // looks for the folder `bare`.
  if (ffmpeg) {
    await mkdir(join(work, "bare"));
    await Promise.all(
      Array.from({ length: GRABS }, (_, i) =>
        makeClip(ffmpeg, join(work, "bare", `Bare.${i}.mkv`), {
          title: `无图 ${i}`,
          seconds: 60,
          format: "h264-aac-mkv",
          size: "1280x720",
        }),
      ),
    );
  }
}, 180_000);
// `work` is still empty if the temporary folder was never made, and then nothing is removed.
afterAll(() => (work ? rm(work, { recursive: true, force: true }) : undefined));

/**
 * Times one upload of `folder` against a service started for this call alone, so the two benches
 * share no library. Frame grabs are switched on only when `tools` is set and both ffmpeg and
 * ffprobe were found.
 */
async function timedScan(folder: string, tools: boolean) {
  const running = await startService(
    tools && ffmpeg && ffprobe ? { frameGrabs: { ffmpeg, ffprobe } } : {},
  );
  try {
    // The clock starts before the upload, so the request itself counts towards the scan.
    const start = performance.now();
    const folders = [{ id: null, state: 0, protocol: 1, uri: folder }];
    expect((await postJson(`${running.base}/folder`, { clear: true, folders })).status).toBe(200);
    await running.service.scanIdle();
    const scanned = performance.now();
    // Waiting for the scan first and the grabs second splits the time in two: marks at 1000, 3500
    // and 5000 ms give scanS 2.5 and grabS 1.5. Grabs already done while the scan ran count in
    // scanS.
    await running.service.grabsIdle();
    const grabbed = performance.now();
    const films = running.service.current.library.films;
    return { scanS: (scanned - start) / 1000, grabS: (grabbed - scanned) / 1000, films };
  } finally {
    await running.close();
    running.cleanup();
  }
}

describe("own films", () => {
  bench(
    `scan of ${FILES} files with metadata`,
    async () => {
      const { scanS, films } = await timedScan(join(work, "metadata"), false);
      // A scan that missed a summary or a poster fails here instead of printing a flattering time.
      expect(films.filter((f) => f.summary !== null && f.cover_file !== undefined)).toHaveLength(
        FILES,
      );
      console.log(
        `scan of ${FILES} files with metadata: ${scanS.toFixed(2)} s (NFO and poster per film)`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench.skipIf(!ffmpeg || !ffprobe)(
    `frame grabs of ${GRABS} films without artwork`,
    async () => {
      const { scanS, grabS, films } = await timedScan(join(work, "bare"), true);
      expect(films.filter((f) => f.cover !== null)).toHaveLength(GRABS);
      console.log(
        `frame grabs of ${GRABS} films without artwork: ${grabS.toFixed(2)} s ` +
          `(after a scan of ${scanS.toFixed(2)} s; 720p, background lane)`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
