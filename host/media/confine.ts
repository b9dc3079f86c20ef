// Where the media a tool or the video element may read lies: only regular files whose real
// path is inside the real folder of a selected local source.

import { realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";

/** A refusal with the HTTP status it answers. */
export class MediaError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(".." + sep) && !isAbsolute(rel);
}

/**
 * The real path of a requested file, refused unless the written path is absolute and plain
 * (no "." or ".." segment, no NUL) and the file it finally names is a regular file inside the
 * real folder of a selected local source. Symbolic links are followed before that check, so
 * a link out of a source is refused and a link within one is served.
 */
export async function confineMedia(path: string, roots: readonly string[]): Promise<string> {
  if (path === "" || path.includes("\0") || !path.startsWith("/"))
    throw new MediaError(400, "path must be an absolute file path");
  if (path.split("/").some((part) => part === "." || part === ".."))
    throw new MediaError(403, "path must not climb out of its folder");
  const realRoots = (await Promise.all(roots.map((r) => realpath(r).catch(() => null)))).filter(
    (r): r is string => r !== null,
  );
  // A path outside every source is refused before anything on it is looked at.
  if (!realRoots.some((root) => isInside(root, path)) && !roots.some((r) => isInside(r, path)))
    throw new MediaError(403, "the file lies in no selected local source");
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw new MediaError(404, "no such file");
  }
  if (!realRoots.some((root) => isInside(root, real)))
    throw new MediaError(403, "the file lies in no selected local source");
  const info = await stat(real).catch(() => null);
  if (info === null || !info.isFile()) throw new MediaError(404, "not a file");
  return real;
}
