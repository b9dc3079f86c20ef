/*
 * Checks which "%" sequences percentDecode turns into text, which stay as written, and which make
 * it throw.
 */
import { describe, expect, it } from "vitest";
import { percentDecode } from "./uri";

describe("percent-decoding", () => {
  it.each([
    ["a%20b+c", "a b+c"],
    ["%E4%BD%A0%E5%A5%BD", "你好"],
    ["100%", "100%"],
    ["%zz%41", "%zzA"],
  ])("decodes %j as %j", (text, expected) => {
    expect(percentDecode(text)).toBe(expected);
  });

  it("fails on bytes that are not UTF-8", () => {
    // FF is valid hex but never a UTF-8 byte.
    expect(() => percentDecode("%FF")).toThrow(/UTF-8/);
  });
});
