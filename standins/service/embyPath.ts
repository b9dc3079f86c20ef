// get_emby_real_path_data: for the service's path of an Emby file, where the engine plays it,
// the Emby ids and resume position, and the Emby source the player reports to.

import {
  embyItems,
  embyLogin,
  embyStreamTokenKey,
  parseEmbyFilePath,
  readEmbyLogin,
  parseEmbyUri,
  storageUrl,
  type EmbyListedItem,
  type EmbyServerRef,
} from "./embyClient";
import { PROTOCOL } from "./folders";
import type { StateStore } from "./jsonStore";
import type { ServiceState } from "./state";

/** The stored Emby source whose server the path names. */
function sourceOf(state: ServiceState, server: string): EmbyServerRef | null {
  for (const folder of state.folders) {
    if (folder.protocol !== PROTOCOL.emby) continue;
    const ref = parseEmbyUri(folder.uri);
    if (ref && ref.address.replace(/^https?:\/\//, "") === server) return ref;
  }
  return null;
}

/** The item with a fresh list: the stored login first, a new login when it is refused. */
async function findItem(
  ref: EmbyServerRef,
  store: StateStore<ServiceState>,
  itemId: string,
  lan: boolean,
): Promise<{ item: EmbyListedItem; header: string } | null> {
  let header: string | null = store.get().embyLogins[ref.address] ?? null;
  let items = header === null ? null : await embyItems(ref.address, header, lan);
  if (items === null) {
    header = await embyLogin(ref, lan);
    if (header === null) return null;
    const fresh = header;
    store.update((s) => {
      s.embyLogins[ref.address] = fresh;
    });
    items = await embyItems(ref.address, header, lan);
  }
  const item = items?.find((i) => i.id === itemId);
  return item && header !== null ? { item, header } : null;
}

/** The JSON text the player reads, or null when the path, source, login or item fails. */
export async function embyPathData(
  path: string,
  store: StateStore<ServiceState>,
  opts: {
    lan: boolean;
    log: (line: string) => void;
    /** Told the stream path handed out and the item behind it. */
    onStream?: (streamPath: string, item: EmbyListedItem) => void;
  },
): Promise<string | null> {
  const parsed = parseEmbyFilePath(path);
  if (!parsed) return null;
  const ref = sourceOf(store.get(), parsed.server);
  if (!ref) {
    opts.log(`service: no Emby source stored for ${parsed.server}`);
    return null;
  }
  try {
    const found = await findItem(ref, store, parsed.itemId, opts.lan);
    if (!found) {
      opts.log(`service: Emby item ${parsed.itemId} not available on ${ref.address}`);
      return null;
    }
    const { item, header } = found;
    // The engine fetches the stream without headers: the token goes in the query.
    const query = new URLSearchParams({ Static: "true", MediaSourceId: item.mediaSourceId });
    query.set(await embyStreamTokenKey(ref.address, opts.lan), readEmbyLogin(header)?.token ?? "");
    const stream = `${ref.address}/Videos/${encodeURIComponent(item.id)}/stream`;
    const streamPath = `${stream}?${query}`;
    opts.onStream?.(streamPath, item);
    return JSON.stringify({
      path: streamPath,
      item_id: item.id,
      media_source_id: item.mediaSourceId,
      position: item.positionMs,
      protocol: PROTOCOL.emby,
      state: 0,
      storage: storageUrl(ref),
      header,
    });
  } catch (err) {
    opts.log(`service: Emby server ${ref.address} not reachable: ${(err as Error).message}`);
    return null;
  }
}
