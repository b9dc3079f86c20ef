// Real clips for the demo folder, made with Debian's ffmpeg when it is installed: each
// placeholder video becomes a short test pattern with the film's title, a running time and a
// tone (films 20 s, episodes 45 s, a few megabytes in all), so the demo plays real pictures.
// Clips are made once per machine into a shared cache and copied in; the disc and files that
// are already real stay as they are.

import { createHash } from "node:crypto";
import { copyFile, mkdir, readFile, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { makeClip } from "../engine/clips";
import { DEMO_ENTRIES } from "./demoData";
import { demoLayout, PLACEHOLDER } from "./demo";

export const DEMO_FILM_SECONDS = 20;
export const DEMO_EPISODE_SECONDS = 45;
/** Changes whenever the clips are made differently, so older cached clips are not used. */
const CLIP_VERSION = 2;

export interface DemoClipOptions {
  ffmpeg: string;
  /** Where made clips are kept between data folders (default a folder in the system's temp). */
  cacheDir?: string;
  log: (line: string) => void;
  /** Clips made at once (default 3). */
  parallel?: number;
  /** Asked between clips; true stops the work (the service is stopping). */
  stopped?: () => boolean;
}

async function isPlaceholder(path: string): Promise<boolean> {
  const info = await stat(path).catch(() => null);
  if (info === null || info.size !== PLACEHOLDER.length) return false;
  return (await readFile(path)).equals(PLACEHOLDER);
}

/** The demo's placeholder videos with the title and length of the clip that replaces each. */
export function demoClipPlan(): { rel: string; title: string; seconds: number }[] {
  return DEMO_ENTRIES.flatMap((entry) =>
    demoLayout(entry)
      .filter((rel) => rel.endsWith(".mkv"))
      .map((rel) => {
        const episode = /S\d+E(\d+)\.mkv$/.exec(rel);
        return episode
          ? {
              rel,
              title: `${entry.title} 第${Number(episode[1])}集`,
              seconds: DEMO_EPISODE_SECONDS,
            }
          : { rel, title: entry.title, seconds: DEMO_FILM_SECONDS };
      }),
  );
}

/** A clip of `title` lasting `seconds` from the cache, made first when it is not there yet. */
export async function cachedClip(
  ffmpeg: string,
  cache: string,
  title: string,
  seconds: number,
): Promise<string> {
  const key = createHash("sha256")
    .update(`${CLIP_VERSION}\0${title}\0${seconds}`)
    .digest("hex")
    .slice(0, 24);
  const cached = join(cache, `${key}.mkv`);
  if (!(await stat(cached).catch(() => null))) {
    await mkdir(cache, { recursive: true, mode: 0o700 });
    await makeClip(ffmpeg, cached, { title, seconds, format: "h264-aac-mkv", small: true });
  }
  return cached;
}

/** The shared cache of demo clips. */
export const defaultClipCache = (): string => join(tmpdir(), "quendle-demo-clips");

/** A lock older than this was left by a process that ended while making clips. */
const STALE_LOCK_MS = 5 * 60_000;

/**
 * Holds the cache's lock while `work` runs: of several hosts starting at once (the browser
 * tests), one makes the clips and the others wait, then copy them.
 */
async function withCacheLock<T>(
  cache: string,
  stopped: () => boolean,
  work: () => Promise<T>,
): Promise<T | null> {
  const lock = join(cache, ".making");
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      if (stopped()) return null;
      const info = await stat(lock).catch(() => null);
      if (info && Date.now() - info.mtimeMs > STALE_LOCK_MS)
        await rm(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** Replaces the demo folder's placeholder videos by real clips; answers how many it replaced. */
export async function makeDemoClips(root: string, opts: DemoClipOptions): Promise<number> {
  const cache = opts.cacheDir ?? defaultClipCache();
  await mkdir(cache, { recursive: true, mode: 0o700 });
  return (
    (await withCacheLock(
      cache,
      () => opts.stopped?.() ?? false,
      () => fill(root, cache, opts),
    )) ?? 0
  );
}

async function fill(root: string, cache: string, opts: DemoClipOptions): Promise<number> {
  let made = 0;
  const plan = demoClipPlan();
  let next = 0;
  const one = async (clip: (typeof plan)[number]): Promise<void> => {
    const target = join(root, clip.rel);
    if (!(await isPlaceholder(target))) return;
    const cached = await cachedClip(opts.ffmpeg, cache, clip.title, clip.seconds);
    // Copied under a name no scan takes for a video, then put in place whole.
    const part = join(target, "..", `.${basename(target)}.part`);
    await copyFile(cached, part);
    await rename(part, target).catch(async (err: Error) => {
      await rm(part, { force: true });
      throw err;
    });
    made++;
  };
  // A few at a time: most of a clip's time is ffmpeg starting up.
  const worker = async (): Promise<void> => {
    while (next < plan.length && !opts.stopped?.()) await one(plan[next++]!);
  };
  await Promise.all(Array.from({ length: opts.parallel ?? 3 }, worker));
  return made;
}
