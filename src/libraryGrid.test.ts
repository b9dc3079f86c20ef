/*
 * Runs the library grid's pure functions on hand-made states and compares the actions, booleans,
 * indexes and sizes they return. The key, Back and first-focus tests go from a plain state object
 * to one decision, so no test depends on another or on shared mutable state. The sizing tests
 * chain two steps: the geometry is computed first, and its row height and strip then decide how
 * many line slots are needed.
 */
import { describe, expect, it } from "vitest";
import {
  gridGeometry,
  gridPoolLines,
  gridKey,
  libraryRules,
  returnTarget,
  type GridAction,
} from "./libraryGrid";
import type { RemoteKey } from "./platform/keys";
import { tileBack, type TileFocusState } from "./tileScreen";

const tile = (index: number): GridAction => ({ kind: "tile", index });
const none: GridAction = { kind: "none" };

describe("the grid's key table", () => {
  // 5 columns, 12 films: rows 0–4, 5–9 and a short last row 10–11.
  it.each<[string, RemoteKey | null, number, GridAction]>([
    ["Left on the first tile opens the panel", "left", 0, { kind: "panel" }],
    ["Left on a later row's first tile goes to the row above's last", "left", 5, tile(4)],
    ["Left inside a row steps left", "left", 7, tile(6)],
    ["Right on a row's last tile goes to the next row's first", "right", 4, tile(5)],
    ["Right inside a row steps right", "right", 6, tile(7)],
    ["Right on the last film does nothing", "right", 11, none],
    ["Up on the first row opens the header", "up", 3, { kind: "header" }],
    ["Up with no tile focused opens the header", "up", -1, { kind: "header" }],
    ["Up on a later row goes straight up", "up", 8, tile(3)],
    ["Down goes straight down", "down", 2, tile(7)],
    ["Down into the short last row", "down", 6, tile(11)],
    ["Down with no tile below does nothing", "down", 8, none],
    ["Down on the last film does nothing", "down", 11, none],
    ["Menu opens the panel from any tile", "menu", 8, { kind: "panel" }],
    ["Left and Right with no tile focused do nothing", "left", -1, none],
    ["OK is passed on to the tile", "ok", 3, { kind: "ignored" }],
    ["Back is passed on to the screen", "back", 3, { kind: "ignored" }],
    ["other keys are passed on", null, 3, { kind: "ignored" }],
  ])("%s", (_name, key, current, expected) => {
    // With 12 films the last index is 11, so Down from 6 gives 6 + 5 = 11 and moves, while Down
    // from 8 gives 13 and stays put.
    expect(gridKey(key, { current, columns: 5, filterCount: 12 })).toEqual(expected);
  });

  it("with 7 columns the row ends move by 7", () => {
    // 100 films keep the end of the list out of reach, so just the column count decides these
    // results.
    const s = (current: number) => ({ current, columns: 7, filterCount: 100 });
    expect(gridKey("right", s(6))).toEqual(tile(7));
    expect(gridKey("left", s(7))).toEqual(tile(6));
    expect(gridKey("down", s(6))).toEqual(tile(13));
    expect(gridKey("up", s(6))).toEqual({ kind: "header" });
    expect(gridKey("up", s(13))).toEqual(tile(6));
  });

  it("a grid with one film: Right and Down do nothing, Left opens the panel", () => {
    const s = { current: 0, columns: 5, filterCount: 1 };
    expect(gridKey("right", s)).toEqual(none);
    expect(gridKey("down", s)).toEqual(none);
    expect(gridKey("left", s)).toEqual({ kind: "panel" });
  });
});

describe("Back on the library screen", () => {
  // The base state has tile 7 of 30 focused and no overlay; each case overrides just the fields it
  // is about.
  const at = (over: Partial<TileFocusState>): TileFocusState => ({
    focused: 7,
    lastFocused: 7,
    count: 30,
    overlay: false,
    firstItem: true,
    ...over,
  });

  it.each([
    ["on the first tile it leaves", at({ focused: 0 }), true, "start"],
    ["on another tile it goes to the start", at({}), false, "start"],
    ["with no tiles it leaves", at({ count: 0, focused: -1 }), true, "start"],
    ["in the header or the panel it goes back to the grid", at({ overlay: true }), false, "tiles"],
  ] as const)("%s", (_name, state, leaves, back) => {
    expect(libraryRules(5).canLeave(state)).toBe(leaves);
    // `tileBack` sees only the overlay flag, so it answers "start" even in the cases where
    // `canLeave` is true.
    expect(tileBack(state.overlay)).toBe(back);
  });

  it.each([
    ["once the grid has films", at({ focused: -1, lastFocused: -1 }), true],
    ["not while the grid is empty", at({ focused: -1, lastFocused: -1, count: 0 }), false],
    ["not while the header or panel has the focus", at({ lastFocused: -1, overlay: true }), false],
    ["not once a tile had it", at({ focused: -1, lastFocused: 3 }), false],
  ] as const)("the first tile takes the focus %s", (_name, state, takes) => {
    // The rule reads `lastFocused`, not `focused`: a tile that had the focus earlier blocks it
    // even when none has it now.
    expect(libraryRules(5).focusFirst(state)).toBe(takes);
  });
});

describe("coming back to the grid", () => {
  it.each([
    ["the tile focused last", 37, 100, 37],
    ["the first tile when none was focused yet", -1, 100, 0],
    ["the last film when the list has become shorter", 37, 10, 9],
    ["nothing in an empty grid", 37, 0, -1],
  ])("%s", (_name, last, count, expected) => {
    // The index is clamped to 0 … count − 1: 37 in a list of 10 becomes 9, and −1 becomes 0.
    expect(returnTarget(last, count)).toBe(expected);
  });
});

describe("the grid's sizes", () => {
  it("5 columns: two rows and a gap fill the screen; 7 columns: three rows and two gaps", () => {
    const five = gridGeometry(5, 1080, 2);
    expect(2 * five.itemHeight + five.gap).toBeCloseTo(1080);
    const seven = gridGeometry(7, 1080, 2);
    // Each row is (1080 − 20) / 3 ≈ 353.33 px, not a whole number, hence the approximate
    // comparison.
    expect(3 * seven.itemHeight + 2 * seven.gap).toBeCloseTo(1080);
    expect(seven).toMatchObject({ gap: 10, padding: 40, strip: 90 });
  });
});

describe("the grid's line slots", () => {
  it.each([
    // 1920 × 1080: the grid below the 120 px strip shows 2.7 small rows or 1.8 big ones.
    [7, 1080, 2.668, 5],
    [5, 1080, 2.668, 4],
    [7, 720, 1.78, 5],
  ])("%i columns, a %i px screen, unit %f: %i slots", (columns, height, unit, lines) => {
    const geo = gridGeometry(columns, height, unit);
    // For 7 columns at 1080 px, a row is about 351 px and the viewport about 960 px: 2.73 rounds
    // up to 3, plus 2 gives 5.
    expect(gridPoolLines(geo, height - geo.strip)).toBe(lines);
  });

  it("a viewport of exactly two rows can still touch three, and the move adds one", () => {
    // Only `itemHeight` matters to the slot count, so it is set to a round 100. Scrolled by 50 px,
    // a 200 px viewport shows half a row, a full one and another half.
    const geo = { ...gridGeometry(7, 1080, 2), itemHeight: 100 };
    expect(gridPoolLines(geo, 200)).toBe(4);
    expect(gridPoolLines(geo, 201)).toBe(5);
    // A zero row height returns 1 before the division, which would otherwise give an infinite
    // count.
    expect(gridPoolLines({ ...geo, itemHeight: 0 }, 500)).toBe(1);
  });
});
