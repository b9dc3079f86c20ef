import { describe, expect, it } from "vitest";
import { centredOffset, sweptRange } from "./transformScroll";
import type { WindowSpec } from "./windowed";

// 7 columns, rows of 100 px after 20 px of padding: 1000 items fill 143 rows (14,320 px).
const spec: WindowSpec = { count: 1000, perLine: 7, lineExtent: 100, leading: 20, overscan: 1 };

describe("centredOffset", () => {
  it.each([
    ["the first row cannot scroll above the start", 3, 0],
    ["a middle row's centre lands in the viewport's middle", 70, 20 + 10 * 100 + 50 - 200],
    ["the last row cannot scroll past the end", 999, 14_320 - 400],
  ])("%s", (_, index, offset) => {
    expect(centredOffset(index, 400, spec)).toBe(offset);
  });

  it("a list shorter than its viewport stays at the start", () => {
    expect(centredOffset(5, 400, { ...spec, count: 10 })).toBe(0);
  });
});

describe("sweptRange", () => {
  it("covers both windows and every row between them", () => {
    // From rows 0–4 (+1 overscan) to rows 20–24 (+1 on each side).
    const r = sweptRange(0, 20 + 20 * 100, 400, spec);
    expect(r).toEqual({ start: 0, end: 26 * 7 });
  });

  it("is the window itself when nothing moves", () => {
    // Rows 5–9 in view, one more on each side.
    expect(sweptRange(520, 520, 400, spec)).toEqual({ start: 4 * 7, end: 11 * 7 });
  });
});
