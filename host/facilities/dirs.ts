// The app's directories under the data folder, and the atomic file write everyone shares.

import { randomBytes } from "node:crypto";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { AppDirectories } from "../facility";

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

/** Creates any of the app directories that do not exist yet. */
export async function ensureDirectories(dirs: AppDirectories): Promise<void> {
  for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true });
}

/**
 * Replaces `path` with `data` so that readers see either the old or the new content, never
 * a part: the data goes to a temporary file in the same folder, is flushed, then renamed.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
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
