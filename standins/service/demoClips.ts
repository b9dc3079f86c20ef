// Real clips for the demo folder, made with Debian's ffmpeg when it is installed: each
// placeholder video becomes a short test pattern with the film's title, a running time and a
// tone (films 20 s, episodes 45 s, a few megabytes in all), so the demo plays real pictures.
// Clips are made once per machine into a shared cache and copied in; the disc and files that
// are already real stay as they are.

import { createHash, randomUUID } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { DEFAULT_EMBY_ITEMS } from "../emby";
import { processAlive } from "../../common/media/ffmpeg";
import { makeClip, removeDeadParts } from "../engine/clips";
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

export interface ClipRequest {
  title: string;
  seconds: number;
}

/** The Emby stand-in's demo item streams a clip this long (a film long enough to resume). */
export const EMBY_DEMO_CLIP_SECONDS = 150;

/** The clip the Emby stand-in's demo item streams. */
export const embyDemoClip = (): ClipRequest => ({
  title: DEFAULT_EMBY_ITEMS[0]!.title,
  seconds: EMBY_DEMO_CLIP_SECONDS,
});

/** Where the cache keeps the clip for `clip`. */
export function cachedClipPath(cache: string, { title, seconds }: ClipRequest): string {
  const key = createHash("sha256")
    .update(`${CLIP_VERSION}\0${title}\0${seconds}`)
    .digest("hex")
    .slice(0, 24);
  return join(cache, `${key}.mkv`);
}

const exists = async (path: string): Promise<boolean> => !!(await stat(path).catch(() => null));

/** The shared cache of demo clips. */
export const defaultClipCache = (): string => join(tmpdir(), "quendle-demo-clips");

const LOCK = ".making";
const OWNER = "owner";

interface LockOwner {
  pid: number;
  token: string;
}

async function ownerOf(dir: string): Promise<LockOwner | null> {
  try {
    const owner = JSON.parse(await readFile(join(dir, OWNER), "utf8")) as Partial<LockOwner>;
    return typeof owner.pid === "number" && typeof owner.token === "string"
      ? { pid: owner.pid, token: owner.token }
      : null;
  } catch {
    return null;
  }
}

/** Takes the lock in one step: a folder naming its owner is renamed into the lock's place. */
async function tryLock(cache: string): Promise<string | null> {
  const token = `${process.pid}-${randomUUID()}`;
  const staging = join(cache, `.lock-${token}`);
  await mkdir(staging);
  await writeFile(join(staging, OWNER), JSON.stringify({ pid: process.pid, token }));
  try {
    await rename(staging, join(cache, LOCK));
    return token;
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOTEMPTY" || code === "EEXIST") return null;
    throw err;
  }
}

/**
 * Removes the lock when its owner is gone (a host that ended while making clips) or it names
 * none. It is moved aside first, so of several waiters that saw it stale only one removes it.
 * Should a waiter move aside a lock another just took, both make clips for a while: each clip
 * is still written under a name of its own and put in place whole.
 */
async function breakStaleLock(cache: string): Promise<boolean> {
  const lock = join(cache, LOCK);
  const owner = await ownerOf(lock);
  if (owner && processAlive(owner.pid)) return false;
  const aside = join(cache, `.stale-${process.pid}-${randomUUID()}`);
  const moved = await rename(lock, aside).then(
    () => true,
    () => false,
  );
  if (moved) await rm(aside, { recursive: true, force: true });
  return true;
}

/** Leaves the lock, unless someone who saw it stale has taken it since. */
async function unlock(cache: string, token: string): Promise<void> {
  const lock = join(cache, LOCK);
  if ((await ownerOf(lock))?.token !== token) return;
  const aside = join(cache, `.stale-${token}`);
  await rename(lock, aside);
  await rm(aside, { recursive: true, force: true });
}

/** Removes what makers and lock holders that are gone left in the cache. */
async function sweep(cache: string): Promise<void> {
  await removeDeadParts(cache);
  for (const name of await readdir(cache).catch(() => [] as string[])) {
    const pid = /^\.(?:lock|stale)-(\d+)-/.exec(name)?.[1];
    if (pid !== undefined && !processAlive(Number(pid)))
      await rm(join(cache, name), { recursive: true, force: true });
  }
}

/**
 * Holds the cache's lock while `work` runs: of several hosts starting at once (the browser
 * tests), one makes the clips and the others wait, then copy them. A lock whose owner has
 * ended is taken over at once. Answers null when `stopped` turns true while waiting.
 */
async function withCacheLock<T>(
  cache: string,
  stopped: () => boolean,
  work: () => Promise<T>,
): Promise<T | null> {
  await mkdir(cache, { recursive: true, mode: 0o700 });
  let token: string | null;
  while ((token = await tryLock(cache)) === null) {
    if (stopped()) return null;
    if (!(await breakStaleLock(cache))) await new Promise((r) => setTimeout(r, 500));
  }
  try {
    await sweep(cache);
    return await work();
  } finally {
    await unlock(cache, token);
  }
}

export interface ClipCacheOptions {
  /** Clips made at once (default 3). */
  parallel?: number;
  /** Makes them at the lowest CPU priority (default true: the host's own start). */
  background?: boolean;
  /** Asked while waiting and between clips; true stops the work. */
  stopped?: () => boolean;
}

/**
 * The cached clips for `clips`, in order, making the missing ones under the cache's lock;
 * null when stopped first. `each` runs as each clip is there.
 */
export async function cachedClips(
  ffmpeg: string,
  cache: string,
  clips: readonly ClipRequest[],
  opts: ClipCacheOptions = {},
  each?: (index: number, path: string) => Promise<void>,
): Promise<string[] | null> {
  const stopped = opts.stopped ?? (() => false);
  const paths = clips.map((clip) => cachedClipPath(cache, clip));
  const run = async (make: (i: number) => Promise<void>, parallel: number) => {
    let next = 0;
    let done = true;
    const worker = async (): Promise<void> => {
      while (next < clips.length) {
        if (stopped()) {
          done = false;
          return;
        }
        const i = next++;
        await make(i);
        await each?.(i, paths[i]!);
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    return done ? paths : null;
  };
  // A full cache needs no lock: clips are put in place whole.
  if ((await Promise.all(paths.map(exists))).every(Boolean)) return run(async () => {}, 1);
  return withCacheLock(cache, stopped, () =>
    // A few at a time: most of a clip's time is ffmpeg starting up.
    run(async (i) => {
      if (!(await exists(paths[i]!)))
        await makeClip(ffmpeg, paths[i]!, {
          ...clips[i]!,
          format: "h264-aac-mkv",
          small: true,
          background: opts.background ?? true,
        });
    }, opts.parallel ?? 3),
  );
}

/** Fills the cache with every clip the demo and its Emby item use, at full speed. */
export async function fillDemoClipCache(
  ffmpeg: string,
  cache = defaultClipCache(),
  parallel = 4,
): Promise<void> {
  const clips = [...demoClipPlan(), embyDemoClip()];
  await cachedClips(ffmpeg, cache, clips, { parallel, background: false });
}

/** Replaces the demo folder's placeholder videos by real clips; answers how many it replaced. */
export async function makeDemoClips(root: string, opts: DemoClipOptions): Promise<number> {
  const cache = opts.cacheDir ?? defaultClipCache();
  const plan: ReturnType<typeof demoClipPlan> = [];
  for (const clip of demoClipPlan()) if (await isPlaceholder(join(root, clip.rel))) plan.push(clip);
  if (plan.length === 0) return 0;
  let made = 0;
  await cachedClips(
    opts.ffmpeg,
    cache,
    plan,
    {
      ...(opts.parallel ? { parallel: opts.parallel } : {}),
      stopped: opts.stopped ?? (() => false),
    },
    async (i, cached) => {
      const target = join(root, plan[i]!.rel);
      // Copied under a name no scan takes for a video, then put in place whole.
      const part = join(target, "..", `.${basename(target)}.part`);
      await copyFile(cached, part);
      await rename(part, target).catch(async (err: Error) => {
        await rm(part, { force: true });
        throw err;
      });
      made++;
    },
  );
  return made;
}
