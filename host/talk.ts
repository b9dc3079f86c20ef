// The talk channel: what the Android host answers about itself, and the start of playback.

import { readFileSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import {
  ErrorCode,
  type DetectedDisk,
  type DeviceInfo,
  type InstallArgs,
  type PlayArgs,
} from "../protocol";
import { FacilityError, type ChannelHandler } from "./facility";

/** Android's name for the processor ABI of a Node `process.arch`. */
export function abiName(arch: string): string {
  const names: Record<string, string> = {
    x64: "x86_64",
    arm64: "arm64-v8a",
    arm: "armeabi-v7a",
    ia32: "x86",
  };
  return Object.hasOwn(names, arch) ? names[arch]! : arch;
}

/** The app's version: the project's package.json version. */
export function packageVersion(): string {
  const file = resolve(import.meta.dirname, "..", "package.json");
  const version = (JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version;
  if (typeof version !== "string") throw new Error(`${file} has no version`);
  return version;
}

export type DiskProvider = () => DetectedDisk[] | Promise<DetectedDisk[]>;

export interface TalkOptions {
  version: string;
  playstore: boolean;
  detectDisk: DiskProvider;
  play: (context: string) => void;
  log: (line: string) => void;
  /** The app's temporary directory: the only place "install" takes an installer from. */
  temporaryDir: string;
}

export interface TalkChannel {
  readonly handler: ChannelHandler;
  /** The path named by the last "install" call that was taken, or null. */
  readonly lastInstallPath: string | null;
}

/**
 * Whether `path` names a file inside `dir` once every link is followed. Only files the app
 * downloaded there go to the installer: a view may not have an arbitrary file installed.
 */
async function isFileInside(path: string, dir: string): Promise<boolean> {
  if (!isAbsolute(path) || path.includes("\0")) return false;
  try {
    const [real, root] = await Promise.all([realpath(path), realpath(dir)]);
    const rel = relative(root, real);
    if (rel === "" || rel === ".." || rel.startsWith(".." + sep) || isAbsolute(rel)) return false;
    return (await stat(real)).isFile();
  } catch {
    return false;
  }
}

function stringField<T>(args: unknown, key: keyof T & string): string {
  const value = (args as Record<string, unknown> | null)?.[key];
  if (typeof value !== "string") {
    throw new FacilityError(ErrorCode.badArguments, `expected {${key}: string}`);
  }
  return value;
}

export function createTalkChannel(opts: TalkOptions): TalkChannel {
  let lastInstallPath: string | null = null;
  const deviceInfo: DeviceInfo = { abi: abiName(process.arch), playstore: opts.playstore };

  return {
    get lastInstallPath() {
      return lastInstallPath;
    },
    handler: {
      version: () => opts.version,
      deviceInfo: () => ({ ...deviceInfo }),
      async detectDisk(): Promise<DetectedDisk[]> {
        const found = await opts.detectDisk();
        // Only the documented key crosses the bridge.
        return found.filter((d) => typeof d?.path === "string").map((d) => ({ path: d.path }));
      },
      async install(args) {
        const path = stringField<InstallArgs>(args, "path");
        if (!(await isFileInside(path, opts.temporaryDir))) {
          opts.log(`install refused: ${path} is not a file in the temporary directory`);
          throw new FacilityError(
            ErrorCode.forbidden,
            "only a file in the app's temporary directory can be installed",
          );
        }
        lastInstallPath = path;
        opts.log(`install ${path}`);
        return null;
      },
      play(args) {
        opts.play(stringField<PlayArgs>(args, "context"));
        return null;
      },
    },
  };
}
