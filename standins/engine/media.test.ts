import { expect, it } from "vitest";
import { fileLabel } from "./media";

it.each([
  ["/films/长河落日 (2019)/长河落日.mkv", "长河落日"],
  ["smb://nas/films/Film%20A.mkv/", "Film A"],
  ["http://127.0.0.1:8096/Videos/1/stream.mp4?static=true#t", "stream"],
  ["/films/bad%zz.mkv", "bad%zz"],
  ["/films/.hidden", ".hidden"],
  // Slashes by the ten thousand, within a path and at its end, are one scan.
  [`/a${"/".repeat(40_000)}b.mkv${"/".repeat(40_000)}`, "b"],
])("the label of %s is %s", (path, label) => {
  expect(fileLabel(path)).toBe(label);
});
