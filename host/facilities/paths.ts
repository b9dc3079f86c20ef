// platform/paths: the app's directories as absolute paths.

import type { AppDirectories, ChannelHandler } from "../facility";

/** Answers documents, temporary, externalStorage and cache with their absolute paths. */
export function createPathsFacility(dirs: AppDirectories): ChannelHandler {
  return Object.freeze({
    documents: () => dirs.documents,
    temporary: () => dirs.temporary,
    externalStorage: () => dirs.externalStorage,
    cache: () => dirs.cache,
  });
}
