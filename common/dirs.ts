// The app's directories under the data folder, and the atomic file write everyone shares.

import { randomBytes } from "node:crypto";
import { readdirSync, unlinkSync } from "node:fs";
import { chmod, mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { PathKind } from "../protocol";

/** The app's directories, all under the data folder. */
export type AppDirectories = Readonly<Record<PathKind, string>>;

/** The four app directories as absolute subfolders of `dataDir`. */
export function appDirectories(dataDir: string): AppDirectories {
  const root = resolve(dataDir);
  return Object.freeze({
    documents: join(root, "documents"),
    temporary: join(root, "tmp"),
    externalStorage: join(root, "external"),
    cache: join(root, "cache"),
  });
}

/** Only the owner may enter the data folder: it holds source passwords and login tokens. */
export const DATA_FOLDER_MODE = 0o700;

/**
 * Creates the data folder and any of the app directories that do not exist yet, each for the
 * owner alone. The data folder itself is narrowed to that mode too when an earlier run (or
 * the user) made it wider; false when it could not be (a folder of another user's).
 */
export async function ensureDirectories(dirs: AppDirectories): Promise<boolean> {
  const root = dirname(dirs.documents);
  await mkdir(root, { recursive: true, mode: DATA_FOLDER_MODE });
  // mkdir's mode applies only to a folder it makes.
  const narrowed = await chmod(root, DATA_FOLDER_MODE).then(
    () => true,
    () => false,
  );
  for (const dir of Object.values(dirs))
    await mkdir(dir, { recursive: true, mode: DATA_FOLDER_MODE });
  return narrowed;
}

/**
 * Replaces `path` with `data` so that readers see either the old or the new content, never
 * a part: the data goes to a temporary file in the same folder, is flushed, then renamed.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  // (The name's form is what `isAtomicTemp` recognises.)
  const handle = await open(temp, "wx", 0o600);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
  await syncDirectory(dir);
}

// Flushing the folder makes the rename itself survive a power cut; not every system allows it.
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only.
  }
}

/** Whether a file name is a temporary file of `writeFileAtomic` (of `target`, when given). */
export function isAtomicTemp(name: string, target?: string): boolean {
  if (!/^\..+\.[0-9a-f]{12}\.tmp$/.test(name)) return false;
  return target === undefined || name.slice(1, -17) === target;
}

/**
 * Removes what killed writes of `file` left behind. Call it before the first write: a write
 * in progress has a temporary file too.
 */
export function removeStaleTempsSync(file: string): void {
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (!isAtomicTemp(name, basename(file))) continue;
    try {
      unlinkSync(join(dirname(file), name));
    } catch {
      // Gone already, or not ours to remove; the next start tries again.
    }
  }
}

/**
 * Removes every temporary file of `writeFileAtomic` under `dir`, its subfolders included
 * (links are not followed). Run at start, before any view can write.
 */
export async function removeStaleTemps(dir: string): Promise<number> {
  let removed = 0;
  const pending = [dir];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile() && isAtomicTemp(entry.name)) {
        await unlink(path).then(
          () => removed++,
          () => undefined,
        );
      }
    }
  }
  return removed;
}
