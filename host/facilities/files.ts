// platform/files: exists, read, write, mkdir, length and delete inside the app's directories.

import { appendFile, mkdir, readFile, rm, stat } from "node:fs/promises";
import { ErrorCode } from "../../protocol";
import type { FileEncoding } from "../../protocol";
import { FacilityError } from "../facility";
import type { AppDirectories, ChannelHandler } from "../facility";
import { argsObject, optionalBoolean, optionalChoice, requireString } from "./args";
import { confinePath } from "./confine";
import type { ConfinedPath } from "./confine";
import { writeFileAtomic } from "../../common/dirs";

const ENCODINGS: readonly FileEncoding[] = ["utf8", "base64"];
const BASE64 = /^[A-Za-z0-9+/\-_\s]*={0,2}\s*$/;

/** What the view is told of a file system error code, instead of the host's own message. */
const FS_MESSAGES: Record<string, string> = {
  ELOOP: "too many levels of symbolic links",
  ENAMETOOLONG: "file name too long",
  EISDIR: "is a folder",
  ENOTEMPTY: "folder not empty",
  EEXIST: "already exists",
  ENOSPC: "no space left on the device",
  EDQUOT: "disk quota exceeded",
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  EROFS: "read-only file system",
  EMFILE: "too many open files",
  EBUSY: "busy",
  EINVAL: "invalid argument",
  EIO: "input/output error",
};
const SHOWN_PATH = 200;

/**
 * A file system failure as the view should see it: a platform code, the error code in the
 * details and the path as given (cut when long). The system's own message is not passed on,
 * since it names the host's absolute path.
 */
function fsError(err: unknown, path: string): FacilityError {
  if (err instanceof FacilityError) return err;
  const shown = path.length > SHOWN_PATH ? `${path.slice(0, SHOWN_PATH)}…` : path;
  const code = (err as NodeJS.ErrnoException).code;
  if (code === "ENOENT" || code === "ENOTDIR")
    return new FacilityError(ErrorCode.notFound, `not found: ${shown}`);
  const errno = typeof code === "string" ? code : "error";
  const text = FS_MESSAGES[errno] ?? errno;
  return new FacilityError(ErrorCode.io, `${text}: ${shown}`, { errno });
}

function decode(data: string, encoding: FileEncoding): Buffer {
  if (encoding === "base64" && !BASE64.test(data)) {
    throw new FacilityError(ErrorCode.badArguments, '"data" is not base64 text');
  }
  return Buffer.from(data, encoding);
}

/** The files facility; relative paths start at the documents directory. */
export function createFilesFacility(dirs: AppDirectories): ChannelHandler {
  // Runs one operation on a checked path and turns file system errors into platform errors.
  async function withPath<T>(args: unknown, op: (p: ConfinedPath) => Promise<T>): Promise<T> {
    const path = argsObject(args).path;
    try {
      // Checking the path may fail on the file system too (a link loop, a name too long).
      return await op(await confinePath(path, dirs));
    } catch (err) {
      throw fsError(err, String(path));
    }
  }

  return Object.freeze({
    exists: (args: unknown) => withPath(args, async (p) => p.exists),

    read: async (args: unknown) => {
      const encoding = optionalChoice(argsObject(args), "encoding", ENCODINGS) ?? "utf8";
      return withPath(args, async (p) => (await readFile(p.real)).toString(encoding));
    },

    write: async (args: unknown) => {
      const a = argsObject(args);
      const encoding = optionalChoice(a, "encoding", ENCODINGS) ?? "utf8";
      const bytes = decode(requireString(a, "data"), encoding);
      const append = optionalBoolean(a, "append") ?? false;
      // Whole writes replace the file atomically, so a crash never leaves half a file.
      return withPath(args, async (p) => {
        await (append ? appendFile(p.real, bytes) : writeFileAtomic(p.real, bytes));
        return null;
      });
    },

    mkdir: (args: unknown) =>
      withPath(args, async (p) => {
        await mkdir(p.real, { recursive: true });
        return null;
      }),

    length: (args: unknown) =>
      withPath(args, async (p) => {
        const info = await stat(p.real);
        if (!info.isFile()) throw new FacilityError(ErrorCode.io, "not a file");
        return info.size;
      }),

    // Removes the entry itself: a link is deleted, not what it points to.
    delete: (args: unknown) =>
      withPath(args, async (p) => {
        if (p.isRoot)
          throw new FacilityError(ErrorCode.forbidden, "an app directory itself cannot be deleted");
        await rm(p.entry, { recursive: true });
        return null;
      }),
  });
}
