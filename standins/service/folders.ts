// The stored sources: GET /folder answers them, POST /folder replaces or extends them and
// hands the selected ones to the scanner.

import type { StateStore } from "./jsonStore";
import { ServiceError, type Router } from "./router";
import type { ServiceState, StoredFolder } from "./state";

export const PROTOCOL = { samba: 0, local: 1, emby: 2, webdav: 3 } as const;
export const SELECTED = 0;

type Incoming = Omit<StoredFolder, "id"> & { id: number | null };

function optionalText(o: Record<string, unknown>, key: string, at: number): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new ServiceError(400, `folders[${at}]."${key}" must be text`);
  return v;
}

/** Reads one uploaded source; refuses what the service could not scan. */
function readFolder(value: unknown, at: number): Incoming {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ServiceError(400, `folders[${at}] must be an object`);
  }
  const o = value as Record<string, unknown>;
  const { protocol, state, id, uri } = o;
  if (protocol !== 0 && protocol !== 1 && protocol !== 2 && protocol !== 3) {
    throw new ServiceError(400, `folders[${at}]."protocol" must be 0, 1, 2 or 3`);
  }
  if (state !== 0 && state !== 1) {
    throw new ServiceError(400, `folders[${at}]."state" must be 0 or 1`);
  }
  if (id !== undefined && id !== null && !(typeof id === "number" && Number.isInteger(id))) {
    throw new ServiceError(400, `folders[${at}]."id" must be an integer or null`);
  }
  if (typeof uri !== "string" || uri === "") {
    throw new ServiceError(400, `folders[${at}]."uri" must be a non-empty text`);
  }
  const folder: Incoming = { id: (id as number | null | undefined) ?? null, state, protocol, uri };
  if (protocol === PROTOCOL.emby || protocol === PROTOCOL.webdav) {
    folder.username = optionalText(o, "username", at);
    folder.password = optionalText(o, "password", at);
    folder.hostname = optionalText(o, "hostname", at);
  }
  return folder;
}

/** Reads a POST /folder body: {"clear": boolean, "folders": [stored form...]}. */
export function readFolderUpload(data: unknown): { clear: boolean; folders: Incoming[] } {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new ServiceError(400, "the body must be a JSON object");
  }
  const body = data as Record<string, unknown>;
  if (!Array.isArray(body.folders)) throw new ServiceError(400, '"folders" must be a list');
  if (body.clear !== undefined && typeof body.clear !== "boolean") {
    throw new ServiceError(400, '"clear" must be true or false');
  }
  return { clear: body.clear === true, folders: body.folders.map(readFolder) };
}

/** The stored form the app reads back. */
export function folderJson(f: StoredFolder): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: f.id,
    state: f.state,
    protocol: f.protocol,
    uri: f.uri,
  };
  if (f.protocol === PROTOCOL.emby || f.protocol === PROTOCOL.webdav) {
    json.username = f.username ?? null;
    json.password = f.password ?? null;
    json.hostname = f.hostname ?? null;
  }
  return json;
}

/**
 * Applies an upload. With "clear" the stored list becomes the uploaded one; without it each
 * uploaded source replaces the stored one with the same kind and "uri", or is appended.
 * A source keeps its id when it was stored before.
 */
export function applyUpload(
  state: ServiceState,
  upload: { clear: boolean; folders: Incoming[] },
): void {
  const before = state.folders;
  const next: StoredFolder[] = upload.clear ? [] : [...before];
  for (const incoming of upload.folders) {
    const same = (f: StoredFolder) => f.protocol === incoming.protocol && f.uri === incoming.uri;
    const known =
      before.find((f) => f.id === incoming.id && same(f)) ?? before.find(same) ?? next.find(same);
    const stored: StoredFolder = { ...incoming, id: known?.id ?? state.nextFolderId++ };
    const at = next.findIndex((f) => f.id === stored.id || same(f));
    if (at >= 0) next[at] = stored;
    else next.push(stored);
  }
  state.folders = next;
}

/** Installs GET and POST /folder; `uploaded` runs after every accepted upload. */
export function registerFolderRoutes(
  router: Router,
  store: StateStore<ServiceState>,
  uploaded: () => void,
): void {
  router.on("GET", "/folder", () => ({ json: store.get().folders.map(folderJson) }));
  router.on("POST", "/folder", (req) => {
    const upload = readFolderUpload(req.data);
    store.update((s) => applyUpload(s, upload));
    uploaded();
    return { json: {} };
  });
}
