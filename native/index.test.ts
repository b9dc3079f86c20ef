/*
 * Exercises how the native libraries are chosen and how a failure to load them surfaces. The
 * choice depends on both files being present; opening a library and looking up its symbols wait
 * for a call, so a bad file shows up only there. The cases go from absent files to unopenable
 * ones, a bare name, and a compiled library with a single symbol.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { NativeLibraries } from "../protocol";
import { buildFakeLibs, gccAvailable } from "../tests/fixtures/native/fakeLibs";
import type { FakeLibs } from "../tests/fixtures/native/fakeLibs";
import { createPlayerBindings, createServiceBindings, loadNativeLibraries } from "./index";

/**
 * Carries only the tag: the tests compare it by identity, so none of its bindings is called.
 */
const STANDINS = { kind: "standins" } as unknown as NativeLibraries;

describe("loadNativeLibraries", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "native-choice-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["no folder given", undefined, "(no native library folder given)"],
    ["an empty folder", "empty", null],
    ["only the service library", "service-only", null],
  ])("uses the stand-ins with %s", (_case, sub, shownAs) => {
    // Stays undefined for the first case; the others get a fresh folder whose random name is known
    // only at run time, so their rows hold null and the expected line falls back to this path.
    let libDir: string | undefined;
    if (sub !== undefined) {
      libDir = mkdtempSync(join(dir, sub));
      if (sub === "service-only") writeFileSync(join(libDir, "libmivora_service.so"), "");
    }
    const lines: string[] = [];
    const standins = vi.fn(() => STANDINS);
    expect(loadNativeLibraries({ libDir, standins, log: (l) => lines.push(l) })).toBe(STANDINS);
    expect(standins).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      `native: stand-ins (libmivora_service.so and libkodi.so not found in ${shownAs ?? libDir})`,
    ]);
  });

  it("chooses the native bindings when both files exist, without opening them", async () => {
    const libDir = mkdtempSync(join(dir, "broken"));
    // Not shared objects at all: only the first call may find that out.
    writeFileSync(join(libDir, "libmivora_service.so"), "not a library");
    writeFileSync(join(libDir, "libkodi.so"), "not a library");
    const lines: string[] = [];
    const standins = vi.fn(() => STANDINS);
    const libs = loadNativeLibraries({ libDir, standins, log: (l) => lines.push(l) });
    expect(libs.kind).toBe("native");
    expect(standins).not.toHaveBeenCalled();
    expect(lines).toEqual([`native: libmivora_service.so, libkodi.so from ${libDir}`]);

    // stopPlay throws at once, while exist_file returns a promise, so the same kind of open
    // failure arrives there as a rejection.
    expect(() => libs.player.stopPlay()).toThrow(/cannot open libkodi\.so/);
    await expect(libs.service.exist_file("smb://a/")).rejects.toThrow(
      /cannot open libmivora_service\.so/,
    );
  });

  it("names the library when the bare name is not on the search path", () => {
    // With no folder given, the library is opened by its bare name, so the path in parentheses
    // equals the name.
    expect(() => createServiceBindings().exit_service()).toThrow(
      /native: cannot open libmivora_service\.so \(libmivora_service\.so\)/,
    );
  });
});

describe.skipIf(!gccAvailable)("missing symbols", () => {
  let fake: FakeLibs;
  let libDir: string;
  beforeAll(() => {
    fake = buildFakeLibs();
    libDir = mkdtempSync(join(fake.libDir, "partial-"));
    // A library exporting only stopPlay stands for one that lacks the rest.
    symlinkSync(
      fake.compile("libpartial.so", "void stopPlay(void) {}\n"),
      join(libDir, "libkodi.so"),
    );
  });
  // fake is still unset if the build in beforeAll threw; the optional call avoids a second error
  // here.
  afterAll(() => fake?.cleanup());

  it("fails the call with an error naming the symbol and the library", async () => {
    const player = createPlayerBindings(libDir);
    expect(() => player.stopPlay()).not.toThrow();
    expect(() => player.pausePlay()).toThrow(/native: symbol pausePlay not found in libkodi\.so/);
    // The release function is looked up before the call, so nothing is left unreleased.
    expect(() => player.audioToggle(0)).toThrow(/symbol releaseString not found/);
    await expect(player.showPlaySelection("/bd")).rejects.toThrow(/symbol releaseString not found/);
  });
});
