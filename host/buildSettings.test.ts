/*
 * Writes real settings files into temporary folders and reads them back, covering one accepted
 * file and a table of refusals, which come back as message strings rather than exceptions.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BUILD_SETTINGS_FILE, readBuildSettings } from "./buildSettings";

const dir = mkdtempSync(join(tmpdir(), "build-settings-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Passing null leaves the folder empty, which exercises the missing-file message. A fresh folder
 * per call keeps one case's file from reaching another.
 */
const withFile = (text: string | null) => {
  const build = mkdtempSync(join(dir, "b"));
  if (text !== null) writeFileSync(join(build, BUILD_SETTINGS_FILE), text);
  return build;
};

describe("build settings", () => {
  it("reads the service port and release flag a build was made with", () => {
    expect(readBuildSettings(withFile('{"backendPort": 27172, "release": false}'))).toEqual({
      backendPort: 27172,
      release: false,
    });
  });

  // Port 2 fails the lower bound of 3. The text "null" is valid JSON, so it gets past parsing, is
  // treated as an empty object and fails on the port.
  it.each([
    ["no file", null, /has no build.json; rebuild it/],
    ["not JSON", "{port", /is not readable JSON/],
    ["a port as text", '{"backendPort": "7072", "release": false}', /backendPort must be/],
    ["a port with no room below it", '{"backendPort": 2, "release": false}', /backendPort/],
    ["a fractional port", '{"backendPort": 7072.5, "release": false}', /backendPort/],
    ["no release flag", '{"backendPort": 7072}', /release must be true or false/],
    ["null", "null", /backendPort must be/],
  ])("refuses %s with a clear message", (_name, text, message) => {
    expect(readBuildSettings(withFile(text))).toMatch(message);
  });
});
