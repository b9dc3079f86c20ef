/*
 * Checks `findInDirection` on hand-made rectangles, with no DOM. Each layout is a record from name
 * to rectangle; `search` turns it into a start rectangle and a candidate list and returns the
 * winner's name, so a table row needs only a layout, a start, a direction and the expected name or
 * null.
 */
import { describe, expect, it } from "vitest";
import { findInDirection, type Direction, type Rect } from "./directional";

/**
 * Derives the far edges from the size: `box(120, 170, 200, 60)` ends at right 320 and bottom 230.
 */
const box = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

/** A 3 × 3 grid of 100 × 100 tiles with 10 between them, named by row and column (t11 …). */
const grid = Object.fromEntries(
  [0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => [`t${r}${c}`, box(c * 110, r * 110, 100, 100)])),
);

/** A tall panel on the left beside three stacked buttons of another height. */
const uneven = {
  panel: box(0, 0, 100, 400),
  top: box(120, 0, 200, 60),
  middle: box(120, 170, 200, 60),
  bottom: box(120, 340, 200, 60),
  wide: box(0, 420, 320, 40),
};

/** A focused tile scaled to 1.1 overlaps its neighbours in a row. */
const scaledRow = {
  left: box(0, 0, 100, 150),
  focused: box(105, -7.5, 110, 165),
  right: box(220, 0, 100, 150),
};

/** Two tiles below a wide header item, at equal distance either side of its centre. */
const ties = {
  header: box(0, 0, 300, 40),
  a: box(0, 60, 100, 100),
  b: box(200, 60, 100, 100),
  c: box(400, 60, 100, 100),
};

/**
 * `from` must be a key of `layout`, or the search gets no start rectangle and throws. Candidates
 * keep the order in which the layout lists its names, which decides full ties, so reordering a
 * layout can change a result.
 */
function search(layout: Record<string, Rect>, from: string, dir: Direction): string | null {
  const candidates = Object.entries(layout)
    .filter(([name]) => name !== from)
    .map(([name, rect]) => ({ item: name, rect }));
  return findInDirection(layout[from], candidates, dir);
}

describe("findInDirection", () => {
  // Two rows rest on the second ranking key. Up from `wide`, `panel` and `bottom` are both 20 away
  // and in band, so centres decide: 60 off for `bottom` against 110 for `panel`. Down from
  // `header`, `a` and `b` match on gap (20) and centre offset (100), so the first listed stays.
  it.each([
    ["rows: right along a row", grid, "t11", "right", "t12"],
    ["rows: left along a row", grid, "t11", "left", "t10"],
    ["rows: nothing right of the last column", grid, "t12", "right", null],
    ["columns: down a column, not diagonally", grid, "t01", "down", "t11"],
    ["columns: up a column", grid, "t21", "up", "t11"],
    ["columns: nothing above the first row", grid, "t00", "up", null],
    [
      "uneven: right from a tall panel takes the button level with its centre",
      uneven,
      "panel",
      "right",
      "middle",
    ],
    ["uneven: left from any button reaches the panel", uneven, "bottom", "left", "panel"],
    [
      "uneven: down from the last button reaches the wide bar below both",
      uneven,
      "bottom",
      "down",
      "wide",
    ],
    [
      "uneven: up from the wide bar takes the nearest item above it",
      uneven,
      "wide",
      "up",
      "bottom",
    ],
    ["uneven: out of band, the nearest along the move wins", uneven, "top", "down", "middle"],
    [
      "scaled: an enlarged focused tile still finds its right neighbour",
      scaledRow,
      "focused",
      "right",
      "right",
    ],
    ["scaled: and its left neighbour", scaledRow, "focused", "left", "left"],
    ["ties: equal distance goes to the earlier candidate", ties, "header", "down", "a"],
    ["ties: an item in the band beats a nearer one outside it", ties, "c", "left", "b"],
  ] as const)("%s", (_name, layout, from, dir, expected) => {
    expect(search(layout, from, dir)).toBe(expected);
  });

  it("skips candidates without area (hidden items)", () => {
    // `hidden` has zero width, so it is passed over before any distance is measured, leaving `c`
    // at a gap of 120.
    const row = { a: box(0, 0, 100, 100), hidden: box(110, 0, 0, 0), c: box(220, 0, 100, 100) };
    expect(search(row, "a", "right")).toBe("c");
  });
});
