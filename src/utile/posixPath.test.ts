/*
 * Runs posixDirname and posixBasename over one table, so each path checks parent and name
 * together, with a trailing slash and without any slash.
 */
import { describe, expect, it } from "vitest";
import { posixBasename, posixDirname } from "./posixPath";

describe("POSIX path helpers", () => {
  it.each([
    ["/storage/emulated/0/Movies", "/storage/emulated/0", "Movies"],
    ["/storage/usb1/", "/storage", "usb1"],
    ["/Movies", "/", "Movies"],
    ["Movies", ".", "Movies"],
  ])("%j has parent %j and name %j", (path, dir, base) => {
    expect([posixDirname(path), posixBasename(path)]).toEqual([dir, base]);
  });
});
