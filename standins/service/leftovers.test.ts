/*
 * Runs one sweep over a real temporary tree that holds a file for each reason to keep or remove,
 * then compares the returned count and what is left in the folders. Cover paths and pending paths
 * are built with the same `join` calls as the files, because the sweep matches them as whole
 * strings.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { emptyLibrary, type LibraryState, type StoredFilm } from "./library";
import { sweepPictures } from "./leftovers";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "leftovers-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Gives the 32 characters the sweep's name pattern asks for, so `c` must be one lower-case hex
 * digit.
 */
const hash = (c: string) => c.repeat(32);

it("removes only the service's own pictures that no film has as its cover", async () => {
  const frames = join(root, "service/frames");
  const artwork = join(root, "service/artwork");
  const user = join(root, "films/Film (2001)");
  await Promise.all([frames, artwork, user].map((d) => mkdir(d, { recursive: true })));
  const files = {
    [join(frames, `${hash("a")}.jpg`)]: "cover of a film",
    [join(frames, `${hash("b")}.jpg`)]: "frame of a film gone",
    [join(frames, `${hash("c")}.jpg`)]: "frame being grabbed",
    [join(frames, `${hash("d")}.jpg.1.part`)]: "left by another process",
    [join(frames, `${hash("e")}.jpg.${process.pid}.part`)]: "being written",
    [join(frames, "notes.txt")]: "not the service's",
    [join(artwork, `${hash("f")}.png`)]: "copied artwork of a film gone",
    [join(artwork, `${hash("0")}.webp`)]: "copied artwork of a film",
    [join(user, "poster.jpg")]: "a user's poster, the cover of a film",
  };
  for (const [file, text] of Object.entries(files)) await writeFile(file, text);
  // A link named as the service names its pictures, to a user's poster.
  await symlink(join(user, "poster.jpg"), join(artwork, `${hash("9")}.jpg`));
  // The cast lets a film carry just two fields; the sweep reads only `cover_file`.
  const film = (id: number, cover_file: string): StoredFilm =>
    ({ id, cover_file }) as unknown as StoredFilm;
  const library: LibraryState = {
    ...emptyLibrary(),
    films: [
      film(1, join(frames, `${hash("a")}.jpg`)),
      film(2, join(artwork, `${hash("0")}.webp`)),
      film(3, join(user, "poster.jpg")),
    ],
  };

  // The last folder does not exist: its listing fails and the sweep goes on with the others.
  const removed = await sweepPictures(
    [frames, artwork, join(root, "no such folder")],
    () => library,
    () => new Set([join(frames, `${hash("c")}.jpg`)]),
  );

  // The three are the `b` frame, the `d` part file of process 1 and the `f` artwork.
  expect(removed).toBe(3);
  expect((await readdir(frames)).sort()).toEqual(
    [
      `${hash("a")}.jpg`,
      `${hash("c")}.jpg`,
      `${hash("e")}.jpg.${process.pid}.part`,
      "notes.txt",
    ].sort(),
  );
  // The `9` link stays although its name fits, since a directory entry for a link is not a regular
  // file.
  expect((await readdir(artwork)).sort()).toEqual([`${hash("0")}.webp`, `${hash("9")}.jpg`].sort());
  expect(await readdir(user)).toEqual(["poster.jpg"]);
});
