/*
 * Checks the windowing arithmetic with plain numbers and no DOM: which item indices are mounted
 * for an offset and viewport, and where each line starts.
 */
import { describe, expect, it } from "vitest";
import { lineStart, windowRange, type WindowSpec } from "./windowed";

// A 7-column grid of 10,000 films, rows 300 px apart, 20 px of padding above the first row.
const grid: WindowSpec = { count: 10_000, perLine: 7, lineExtent: 300, leading: 20, overscan: 1 };

describe("windowRange", () => {
  it.each([
    ["at the top: the visible rows and one below", 0, 720, { start: 0, end: 28 }],
    ["part-way: one row of overscan each side", 3020, 720, { start: 63, end: 98 }],
    ["at the end: clamped to the last film", 300 * 1428, 720, { start: 9982, end: 10_000 }],
    [
      "past the end (a list that just shrank): its last row",
      1e9,
      720,
      { start: 9996, end: 10_000 },
    ],
    ["a viewport not laid out yet: the first row only", 0, 0, { start: 0, end: 7 }],
  ])("%s", (_name, offset, viewport, expected) => {
    expect(windowRange(offset, viewport, grid)).toEqual(expected);
  });

  it("is empty for an empty list and bounded whatever the list's length", () => {
    expect(windowRange(0, 720, { ...grid, count: 0 })).toEqual({ start: 0, end: 0 });
    const { start, end } = windowRange(150_000, 1080, grid);
    expect(end - start).toBeLessThanOrEqual(7 * 7);
  });

  it("places every item of a line at the same start", () => {
    expect(lineStart(0, grid)).toBe(20);
    expect(lineStart(6, grid)).toBe(20);
    expect(lineStart(7, grid)).toBe(320);
    expect(lineStart(9_999, grid)).toBe(20 + 1428 * 300);
  });
});
