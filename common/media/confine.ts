// Where the media a tool or the video element may read lies, and the one way a file of a source
// is opened for reading: opened first, then checked through its descriptor, then read through
// that same descriptor, so the file checked is the file read. Nothing waits on what is opened
// (no link followed at the last step, no wait on a FIFO), and a file swapped in between the
// check and the read (a FIFO, a link out of the source) is never what gets read.

import { constants, type Stats } from "node:fs";
import { open, readlink, realpath, stat, type FileHandle } from "node:fs/promises";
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

/** An opened and checked regular file; read it through `handle`, and close it. */
export interface OpenedFile {
  readonly handle: FileHandle;
  /** Its real path, as its descriptor names it. */
  readonly real: string;
  /** Its facts, from the descriptor. */
  readonly info: Stats;
  /** Closes the descriptor; a second call does nothing. */
  close(): Promise<void>;
  /** Hands the descriptor to a new owner, which closes it; `close` then does nothing. */
  detach(): FileHandle;
}

/** Read only, no link followed at the last step, and an open that never waits (a FIFO). */
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(".." + sep) && !isAbsolute(rel);
}

/**
 * The real path of what `handle` has open: what the kernel names its descriptor, or where
 * that cannot be asked, the real path of `path` when it is still the same file.
 */
async function realOf(handle: FileHandle, path: string, info: Stats): Promise<string | null> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    const real = await realpath(path).catch(() => null);
    const again = real === null ? null : await stat(real).catch(() => null);
    return again !== null && again.dev === info.dev && again.ino === info.ino ? real : null;
  }
}

function opened(handle: FileHandle, real: string, info: Stats): OpenedFile {
  let closing: Promise<void> | null = null;
  return {
    handle,
    real,
    info,
    close: () => (closing ??= handle.close().catch(() => undefined)),
    detach() {
      closing ??= Promise.resolve();
      return handle;
    },
  };
}

/**
 * Opens `path` as a regular file (no link at its last step, nothing but a regular file);
 * throws a MediaError otherwise. It is not checked against any folder: for files that are not
 * a source's (the host's own clips); a source's file goes through openSourceFile.
 */
export async function openRegularFile(path: string): Promise<OpenedFile> {
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ELOOP") throw new MediaError(403, "a symbolic link is not followed");
    throw new MediaError(404, "no such file");
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new MediaError(404, "not a file");
    return opened(handle, path, info);
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/**
 * Opens a file of a source for reading, refused (a MediaError) unless the written path is
 * absolute and plain (no "." or ".." segment, no NUL), what it names is no symbolic link, and
 * the opened file is a regular file whose real path lies inside the real folder of one of
 * `roots`. A root may itself be a link to a folder, and folders on the way are followed: the
 * real path of the opened descriptor is what is checked.
 */
export async function openSourceFile(path: string, roots: readonly string[]): Promise<OpenedFile> {
  if (path === "" || path.includes("\0") || !path.startsWith("/"))
    throw new MediaError(400, "path must be an absolute file path");
  if (path.split("/").some((part) => part === "." || part === ".."))
    throw new MediaError(403, "path must not climb out of its folder");
  const realRoots = (await Promise.all(roots.map((r) => realpath(r).catch(() => null)))).filter(
    (r): r is string => r !== null,
  );
  // A path outside every source is refused before anything on it is opened.
  if (!realRoots.some((root) => isInside(root, path)) && !roots.some((r) => isInside(r, path)))
    throw new MediaError(403, "the file lies in no selected local source");
  const file = await openRegularFile(path);
  const real = await realOf(file.handle, path, file.info);
  if (real === null || !realRoots.some((root) => isInside(root, real))) {
    await file.close();
    throw new MediaError(403, "the file lies in no selected local source");
  }
  return opened(file.handle, real, file.info);
}

/** Runs `use` with a source's file opened by openSourceFile, closing it when `use` settles. */
export async function withSourceFile<T>(
  path: string,
  roots: readonly string[],
  use: (file: OpenedFile) => Promise<T>,
): Promise<T> {
  const file = await openSourceFile(path, roots);
  try {
    return await use(file);
  } finally {
    await file.close();
  }
}

/** Up to `bytes` bytes from the start of an opened file (fewer at its end). */
export async function readStart(handle: FileHandle, bytes: number): Promise<Buffer> {
  const buffer = Buffer.alloc(bytes);
  let got = 0;
  while (got < bytes) {
    const { bytesRead } = await handle.read(buffer, got, bytes - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buffer.subarray(0, got);
}

/** Whether two facts describe the same file with the same content (same place, size, time). */
export function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}
