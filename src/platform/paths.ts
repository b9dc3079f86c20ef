// The app's directories, as the host names them.

import { Facility } from "../../protocol";
import type { PathKind } from "../../protocol";
import { Bridge } from "./bridge";

/**
 * The kind doubles as the method name of the host call. A non-string or empty answer rejects, so
 * callers never get an empty path. Nothing is cached here: each call asks the host again.
 */
async function directory(kind: PathKind): Promise<string> {
  const path = await Bridge.instance.invoke(Facility.paths, kind);
  if (typeof path !== "string" || path === "")
    throw new Error(`The host gave no ${kind} directory`);
  return path;
}

export const getApplicationDocumentsDirectory = (): Promise<string> => directory("documents");
export const getTemporaryDirectory = (): Promise<string> => directory("temporary");
export const getExternalStorageDirectory = (): Promise<string> => directory("externalStorage");
export const getApplicationCacheDirectory = (): Promise<string> => directory("cache");
