// The pictures the service makes itself, grabbed frames and artwork copied from network
// sources, outlive the films they were made for unless swept: a sweep removes the ones no film
// of the library has as its cover. It looks only in the service's own two folders and removes
// only files named as the service names them, so a user's poster is never touched.

import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { LibraryState } from "./library";

/** The names the service gives its pictures (a hash of the source), and their part files. */
const MADE = /^[0-9a-f]{32}\.(?:jpg|png|webp)(?:\.(\d+)\.part)?$/;

/**
 * Removes from each of `dirs` the pictures the service made that no film of `library` has as
 * its cover and that are not in `pending` (frames about to be stored); answers how many went.
 * A part file goes too unless this process is writing it.
 */
export async function sweepPictures(
  dirs: readonly string[],
  library: () => LibraryState,
  pending: () => ReadonlySet<string> = () => new Set(),
): Promise<number> {
  const listed: string[] = [];
  for (const dir of dirs) {
    try {
      for (const entry of await readdir(dir, { withFileTypes: true }))
        if (entry.isFile() && MADE.test(entry.name)) listed.push(join(dir, entry.name));
    } catch {
      // no such folder yet
    }
  }
  // Read after the listing, so a picture stored as a cover meanwhile is kept.
  const keep = new Set(pending());
  for (const film of library().films) if (film.cover_file !== undefined) keep.add(film.cover_file);
  let removed = 0;
  for (const file of listed) {
    const pid = MADE.exec(file.slice(file.lastIndexOf("/") + 1))?.[1];
    if (keep.has(file) || (pid !== undefined && Number(pid) === process.pid)) continue;
    try {
      await unlink(file);
      removed++;
    } catch {
      // gone already
    }
  }
  return removed;
}
