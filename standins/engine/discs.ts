// The stand-in engine's answer to the disc playlist query: the discs of the sample library,
// and any disc folder on this machine (its BDMV/PLAYLIST and BDMV/STREAM files).

import { readdirSync } from "node:fs";
import { join } from "node:path";
import { SAMPLE_DISCS } from "../service/library";

const {
  avatar: AVATAR,
  inceptionFeature: INCEPTION_FEATURE,
  inceptionBonus: INCEPTION_BONUS,
} = SAMPLE_DISCS;

/** A place on a disc folder as the engine names it: the encoded disc folder, then "/" and the place. */
function folderEntry(discFolder: string, place: string): string {
  return `bluray://${encodeURIComponent(discFolder + "/")}/${place}`;
}

/** A place inside a disc image: the image's path is encoded twice inside the udf:// URL. */
function imageEntry(image: string, place: string): string {
  return `bluray://${encodeURIComponent(`udf://${encodeURIComponent(image)}/`)}/${place}`;
}

const avatarFolder = AVATAR.slice(0, -"/BDMV/index.bdmv".length);

const DISCS: Record<string, string[]> = {
  [AVATAR]: [
    folderEntry(avatarFolder, "BDMV/PLAYLIST/00800.mpls"),
    folderEntry(avatarFolder, "BDMV/STREAM/00001.m2ts"),
    folderEntry(avatarFolder, "BDMV/PLAYLIST/00801.MPLS"),
    folderEntry(avatarFolder, "BDMV/index.bdmv"),
    folderEntry(avatarFolder, "BDMV/PLAYLIST/00802.Mpls"),
  ],
  [INCEPTION_FEATURE]: [
    imageEntry(INCEPTION_FEATURE, "BDMV/PLAYLIST/00001.mpls"),
    imageEntry(INCEPTION_FEATURE, "BDMV/STREAM/00010.m2ts"),
    imageEntry(INCEPTION_FEATURE, "BDMV/PLAYLIST/00002.MPLS"),
  ],
  // A bonus disc whose titles are no playlists.
  [INCEPTION_BONUS]: [
    imageEntry(INCEPTION_BONUS, "BDMV/STREAM/00100.m2ts"),
    imageEntry(INCEPTION_BONUS, "BDMV/CLIPINF/00100.clpi"),
  ],
};

/** The places a disc folder on disk offers, or null when `index` is no readable disc. */
function folderOnDisk(index: string): string[] | null {
  const m = /^(.*)\/BDMV\/index\.bdmv$/i.exec(index);
  if (!m) return null;
  const folder = m[1]!;
  const list = (sub: string) => {
    try {
      return readdirSync(join(folder, "BDMV", sub)).sort();
    } catch {
      return [];
    }
  };
  const places = [
    ...list("PLAYLIST").map((n) => `BDMV/PLAYLIST/${n}`),
    ...list("STREAM").map((n) => `BDMV/STREAM/${n}`),
  ];
  return places.length === 0 ? null : places.map((p) => folderEntry(folder, p));
}

/** The disc's entries joined by ",", or null for a disc the engine does not know. */
export function discPlaylists(path: string): string | null {
  return (DISCS[path] ?? folderOnDisk(path))?.join(",") ?? null;
}
