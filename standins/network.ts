// Samba servers as the add-source dialog and the sources screen reach them: share and folder
// listings (detect_file) and access checks (exist_file), asked of the server itself through
// the SMB client. A check runs on a context of its own, so an earlier good login on a cached
// connection never lets a wrong password through. Without --lan only this machine is asked.

import type { FileInfoEntry } from "../protocol";
import { SMB_TYPE, type SmbClient } from "../native/smb";
import { isLoopbackHost } from "./service/embyClient";
import { parseSmbUri, smbUrl } from "./service/smbTree";

/** Entries a listing for the dialog answers at most. */
const MAX_LISTED = 10_000;

export interface SmbNetworkOptions {
  client: SmbClient;
  lan: boolean;
  log: (line: string) => void;
}

/** Shares and administrative shares whose names end in "$" are never offered. */
function hidden(name: string): boolean {
  return name.endsWith("$");
}

function reachable(host: string, opts: SmbNetworkOptions): boolean {
  if (opts.lan || isLoopbackHost(host)) return true;
  opts.log(`service: Samba server ${host} is not on this machine (no --lan)`);
  return false;
}

/**
 * A server's shares (kind 1) or a share's folders (kind 7), as detect_file answers; null when
 * the server refuses or cannot be reached.
 */
export async function listSmb(
  url: string,
  opts: SmbNetworkOptions,
): Promise<FileInfoEntry[] | null> {
  const address = parseSmbUri(url);
  if (address === null || !reachable(address.host, opts)) return null;
  try {
    const { entries } = await opts.client.list(
      smbUrl(address.host, address.folder),
      address.login,
      MAX_LISTED,
    );
    const atServer = address.folder === "";
    return entries
      .filter((e) =>
        atServer ? e.type === SMB_TYPE.share && !hidden(e.name) : e.type === SMB_TYPE.dir,
      )
      .map((e) => ({
        url: smbUrl(address.host, `${address.folder}/${e.name}`),
        name: e.name,
        kind: atServer ? 1 : SMB_TYPE.dir,
      }));
  } catch (err) {
    opts.log(`service: Samba listing of ${address.host} failed: ${(err as Error).message}`);
    return null;
  }
}

/** 0 when the folder exists and opens with the URL's credentials, -1 otherwise. */
export async function checkSmb(url: string, opts: SmbNetworkOptions): Promise<number> {
  const address = parseSmbUri(url);
  if (address === null || address.folder === "" || !reachable(address.host, opts)) return -1;
  try {
    await opts.client.list(smbUrl(address.host, address.folder), address.login, 1);
    return 0;
  } catch (err) {
    opts.log(`service: Samba check of ${address.host} failed: ${(err as Error).message}`);
    return -1;
  }
}
