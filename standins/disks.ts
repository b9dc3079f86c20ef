// What the host's disk detection finds on the stand-in device: the demo folder, the other
// folders of the external storage directory, and the Samba servers that the network announced
// (with --lan only; standins/smbDiscovery.ts), never a fixed list.

import { readdirSync, statSync, type Dirent } from "node:fs";
import { join } from "node:path";
import type { DetectedDisk } from "../protocol";
import { DEMO_FOLDER } from "./service/demo";

/** A folder, or a link to one: a link lets a folder of films elsewhere be detected here. */
function isFolder(dir: string, e: Dirent): boolean {
  if (e.isDirectory()) return true;
  if (!e.isSymbolicLink()) return false;
  try {
    return statSync(join(dir, e.name)).isDirectory();
  } catch {
    return false;
  }
}

export function detectedDisks(externalStorageDir: string): DetectedDisk[] {
  let others: string[] = [];
  try {
    others = readdirSync(externalStorageDir, { withFileTypes: true })
      .filter(
        (e) => isFolder(externalStorageDir, e) && e.name !== DEMO_FOLDER && !e.name.startsWith("."),
      )
      .map((e) => join(externalStorageDir, e.name))
      .sort();
  } catch {
    // No external storage yet: only the demo folder.
  }
  return [join(externalStorageDir, DEMO_FOLDER), ...others].map((path) => ({
    path,
  }));
}

/** Samba servers found on the network, as detection entries the app reads as servers. */
export function detectedSmbServers(addresses: string[]): DetectedDisk[] {
  return addresses.map((address) => ({ path: `smb://${address}` }));
}
