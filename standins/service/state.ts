// The stand-in service's whole persistent state, and how older documents are brought up to date.

import { emptyLibrary, type LibraryState } from "./library";

/** A source as the app uploads it (its stored form), with the id the service gave it. */
export interface StoredFolder {
  id: number;
  /** 0 selected, 1 not selected. */
  state: number;
  /** 0 Samba share, 1 local folder, 2 Emby server, 3 WebDAV server. */
  protocol: number;
  uri: string;
  username?: string | null;
  password?: string | null;
  hostname?: string | null;
}

export interface ServiceState {
  sessions: string[];
  folders: StoredFolder[];
  nextFolderId: number;
  library: LibraryState;
  /** The login header the service holds per Emby server address (scheme, host, port, base). */
  embyLogins: Record<string, string>;
}

export function emptyState(): ServiceState {
  return {
    sessions: [],
    folders: [],
    nextFolderId: 1,
    library: emptyLibrary(),
    embyLogins: {},
  };
}

/** Fills what a document written by an earlier version lacks; true when anything was added. */
export function completeState(state: Partial<ServiceState>): boolean {
  const fresh = emptyState();
  let changed = false;
  for (const key of Object.keys(fresh) as (keyof ServiceState)[]) {
    if (state[key] === undefined || state[key] === null) {
      (state as Record<string, unknown>)[key] = fresh[key];
      changed = true;
    }
  }
  return changed;
}
