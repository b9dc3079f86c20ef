// Keeps file paths inside the app's directories, after following every symbolic link.

import { lstat, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { ErrorCode } from "../../protocol";
import { FacilityError } from "../facility";
import type { AppDirectories } from "../facility";

/** A checked path: `entry` names the directory entry itself, `real` what it finally points to. */
export interface ConfinedPath {
  entry: string;
  real: string;
  exists: boolean;
  /** The entry is one of the app directories itself (not merely a link to one). */
  isRoot: boolean;
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (rel !== ".." && !rel.startsWith(".." + sep) && !isAbsolute(rel));
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The real path of `path`: the deepest part that exists is resolved through its links and
 * the missing rest is appended. Null when that part is a link to nothing (writing through it
 * would create a file wherever the link points).
 */
async function realpathDeep(path: string): Promise<{ real: string; exists: boolean } | null> {
  let existing = path;
  const missing: string[] = [];
  for (;;) {
    try {
      await lstat(existing);
      break;
    } catch (err) {
      if (!isMissing(err)) throw err;
      const up = dirname(existing);
      if (up === existing) break;
      missing.unshift(basename(existing));
      existing = up;
    }
  }
  try {
    return { real: join(await realpath(existing), ...missing), exists: missing.length === 0 };
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

/**
 * Resolves a path given by a view (relative paths start at the documents directory) and
 * refuses it unless both its written form and its real form stay inside an app directory.
 * No percent-decoding happens: "%2e%2e" is an ordinary file name.
 */
export async function confinePath(input: unknown, dirs: AppDirectories): Promise<ConfinedPath> {
  if (typeof input !== "string" || input === "") {
    throw new FacilityError(ErrorCode.badArguments, '"path" must be a non-empty string');
  }
  if (input.includes("\0"))
    throw new FacilityError(ErrorCode.forbidden, "path contains a NUL byte");
  const absolute = resolve(dirs.documents, input);
  const roots = Object.values(dirs).map((d) => resolve(d));
  const refuse = () =>
    new FacilityError(ErrorCode.forbidden, `path outside the app's directories: ${input}`);
  if (!roots.some((root) => isInside(root, absolute))) throw refuse();

  const realRoots = (await Promise.all(roots.map(realpathDeep))).flatMap((r) =>
    r ? [r.real] : [],
  );
  const target = await realpathDeep(absolute);
  if (!target || !realRoots.some((root) => isInside(root, target.real))) throw refuse();
  // The folder holding the entry must stay inside too, or deleting a link that points back
  // in would remove an entry outside.
  const parent = await realpathDeep(dirname(absolute));
  const isLexicalRoot = roots.includes(absolute);
  if (!parent || (!isLexicalRoot && !realRoots.some((root) => isInside(root, parent.real))))
    throw refuse();
  const entry = join(parent.real, basename(absolute));
  return {
    entry,
    real: target.real,
    exists: target.exists,
    isRoot: isLexicalRoot || realRoots.includes(entry),
  };
}
