// The stand-in engine's answer to the disc playlist query, for the discs of the sample library.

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

/** The disc's entries joined by ",", or null for a disc the engine does not know. */
export function discPlaylists(path: string): string | null {
  return DISCS[path]?.join(",") ?? null;
}
