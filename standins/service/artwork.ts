// Local artwork: the poster a user keeps beside a film, in the names media centre users
// already keep (`<video>-poster.jpg`, an image named like the video, and for a film alone in
// its folder or a series `poster`, `folder` or `cover`), checked to be a picture of a kind the
// app shows and no larger than 20 MiB.

import { join } from "node:path/posix";
import { localTree, type Tree } from "./tree";

export const IMAGE_EXTENSIONS = ["jpg", "jpeg", "png", "webp"];
/** An image larger than this is ignored. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

export type ImageKind = "jpg" | "png" | "webp";

export const IMAGE_TYPES: Record<ImageKind, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

/** The kind of picture the bytes start as, or null. */
export function imageKind(head: Buffer): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpg";
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "png";
  if (
    head.subarray(0, 4).toString("latin1") === "RIFF" &&
    head.subarray(8, 12).toString("latin1") === "WEBP"
  )
    return "webp";
  return null;
}

/**
 * The kind of the picture at `path` when it is a regular file (no link, no FIFO) of at most
 * MAX_IMAGE_BYTES that starts as a JPEG, PNG or WebP does; null otherwise.
 */
export async function checkedImage(
  path: string,
  tree: Tree = localTree,
): Promise<ImageKind | null> {
  const head = await tree.read(path, 12, MAX_IMAGE_BYTES);
  return head === null || head.length < 12 ? null : imageKind(head);
}

function stem(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? name : name.slice(0, dot);
}

/**
 * The first usable picture for a group of videos in `dir`: named after one of its videos
 * (`-poster` first), then, where `bare` holds (a film alone in its folder, a series), the
 * bare names in `dir` and then in `more` (the folder above a season folder). `files` maps the
 * lower-case names of the folder's regular files to their names.
 */
export async function findArtwork(
  tree: Tree,
  videos: string[],
  dir: string,
  files: Map<string, string>,
  bare: boolean,
  more: string[] = [],
): Promise<string | null> {
  const named = videos.flatMap((v) =>
    [`${stem(v)}-poster`, stem(v)].flatMap((s) =>
      IMAGE_EXTENSIONS.map((e) => `${s}.${e}`.toLowerCase()),
    ),
  );
  const bareNames = ["poster", "folder", "cover"].flatMap((s) =>
    IMAGE_EXTENSIONS.map((e) => `${s}.${e}`),
  );
  const candidates = [
    ...named.flatMap((n) => (files.has(n) ? [join(dir, files.get(n)!)] : [])),
    ...(bare ? bareNames.flatMap((n) => (files.has(n) ? [join(dir, files.get(n)!)] : [])) : []),
    ...(bare ? more.flatMap((d) => bareNames.map((n) => join(d, n))) : []),
  ];
  for (const path of candidates) {
    if ((await checkedImage(path, tree)) !== null) return path;
  }
  return null;
}
