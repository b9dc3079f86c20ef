/*
 * Checks the Range parser with a table of headers against a 1000-byte file, with generated headers
 * whose result must equal that of a regular expression, and with headers holding a megabyte of
 * spaces.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { parseRange, type RangeAnswer } from "./ranges";

// The single pattern the hand-written split replaces, as an oracle for short headers (on long
// runs of spaces its time grows with the square of their length).
function patternRange(header: string, size: number): RangeAnswer {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) return { kind: "whole" };
  if (m[1] === "") {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return { kind: "unsatisfiable" };
    // A suffix longer than the file is clamped to all of it: "bytes=-12" of 10 bytes gives 0 to 9.
    return { kind: "part", start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  // For an empty file `end` is at most -1 and any start is at or past the size, so no range fits.
  if (!Number.isSafeInteger(start) || start >= size || end < start)
    return { kind: "unsatisfiable" };
  return { kind: "part", start, end };
}

describe("a Range header", () => {
  it.each([
    ["bytes=0-99", { kind: "part", start: 0, end: 99 }],
    ["  Bytes = 10 - 19 ", { kind: "part", start: 10, end: 19 }],
    ["bytes=-10", { kind: "part", start: 990, end: 999 }],
    ["bytes=900-", { kind: "part", start: 900, end: 999 }],
    ["bytes=1000-", { kind: "unsatisfiable" }],
    ["bytes=-", { kind: "whole" }],
    ["bytes=0-1,5-6", { kind: "whole" }],
    ["items=0-1", { kind: "whole" }],
    ["bytes 0-1", { kind: "whole" }],
  ])("%j", (header, answer) => {
    expect(parseRange(header, 1000)).toEqual(answer);
  });

  it("is read as the single pattern read it", () => {
    // Headers are joined from whole tokens because random characters would hardly ever spell
    // "bytes="; adjacent digits merge, so "7" and "12" read as 712.
    const header = fc
      .array(
        fc.constantFrom(" ", "\t", "bytes", "BYTES", "byte", "=", "-", "0", "7", "12", ",", "x"),
        {
          maxLength: 12,
        },
      )
      .map((parts) => parts.join(""));
    fc.assert(
      fc.property(header, fc.constantFrom(0, 1, 10, 1000), (h, size) => {
        expect(parseRange(h, size)).toEqual(patternRange(h, size));
      }),
    );
  });

  it("with a megabyte of spaces inside is read in one pass", () => {
    const spaces = " ".repeat(1_000_000);
    // Without a dash there are no bounds to split, so the whole file is the answer.
    expect(parseRange(`bytes=${spaces}x`, 1000)).toEqual({ kind: "whole" });
    expect(parseRange(`bytes=${spaces}5${spaces}-${spaces}9${spaces}`, 1000)).toEqual({
      kind: "part",
      start: 5,
      end: 9,
    });
  });
});
