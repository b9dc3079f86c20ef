// What the host's disk detection finds on the stand-in device: the demo folder, the other
// folders of the external storage directory, and the stand-in network's servers and shares.

import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { DetectedDisk } from "../protocol";
import { DEMO_FOLDER } from "./service/demo";
import { detectedSmbPaths } from "./network";

export function detectedDisks(externalStorageDir: string): DetectedDisk[] {
  let others: string[] = [];
  try {
    others = readdirSync(externalStorageDir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && e.name !== DEMO_FOLDER && !e.name.startsWith("."))
      .map((e) => join(externalStorageDir, e.name))
      .sort();
  } catch {
    // No external storage yet: only the demo folder and the network.
  }
  return [join(externalStorageDir, DEMO_FOLDER), ...others, ...detectedSmbPaths()].map((path) => ({
    path,
  }));
}
