// The demo folder on the stand-in device: small placeholder videos laid out the way a scan
// finds them, and the demo entries a scan matches titles against.

import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEMO_ENTRIES, type DemoEntry } from "./demoData";
import { titleKey } from "./names";

/** The demo folder's name under the external storage directory. */
export const DEMO_FOLDER = "demo";

export const PLACEHOLDER = Buffer.from(
  "stand-in video: no picture, the stand-in engine plays it\n",
);

/** The playlists of the demo disc, as files inside its BDMV folder. */
export const DEMO_DISC_PLAYLISTS = ["00800.mpls", "00801.mpls", "00802.mpls"];

/** Where each demo entry's files lie, relative to the demo folder. */
export function demoLayout(entry: DemoEntry): string[] {
  if (entry.emby) return [];
  if (entry.bluray) {
    const disc = `${entry.title} (${entry.year})/BDMV`;
    return [
      `${disc}/index.bdmv`,
      `${disc}/MovieObject.bdmv`,
      ...DEMO_DISC_PLAYLISTS.map((p) => `${disc}/PLAYLIST/${p}`),
      `${disc}/STREAM/00001.m2ts`,
    ];
  }
  if (entry.season === "tv") {
    const n = entry.episodes ?? 2;
    return Array.from(
      { length: n },
      (_, i) => `${entry.title}/S01E${String(i + 1).padStart(2, "0")}.mkv`,
    );
  }
  return [`${entry.title} (${entry.year})/${entry.title}.mkv`];
}

/** Creates the demo folder's missing files; files already there are left alone. */
export function ensureDemoFolder(root: string): void {
  for (const entry of DEMO_ENTRIES) {
    for (const rel of demoLayout(entry)) {
      const path = join(root, rel);
      if (existsSync(path)) continue;
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, PLACEHOLDER);
    }
  }
}

const BY_TITLE = new Map<string, DemoEntry>();
for (const entry of DEMO_ENTRIES) {
  BY_TITLE.set(titleKey(entry.title), entry);
  for (const aka of entry.aka) BY_TITLE.set(titleKey(aka), entry);
}

/** The demo entry whose title or other title equals `title`, compared loosely. */
export function matchDemoEntry(title: string): DemoEntry | null {
  const key = titleKey(title);
  return key === "" ? null : (BY_TITLE.get(key) ?? null);
}
