// The tile engine without a DOM: slots handed on as the window moves, the focused tile kept,
// items asked for once per shown position and never shown across a reset.

import { describe, expect, it } from "vitest";
import { FakeSource, FocusWorld } from "../../tests/support/focusWorld";
import { assignLines, TileWindow } from "./tileWindow";

describe("assignLines", () => {
  it.each([
    // [slots before, wanted, slots after]
    [[], [0, 1, 2], [0, 1, 2]],
    [
      [0, 1, 2],
      [1, 2, 3],
      [3, 1, 2],
    ],
    [
      [0, 1, 2],
      [5, 6],
      [5, 6, -1],
    ],
    [
      [3, 1, 2],
      [0, 1, 2, 3, 4],
      [3, 1, 2, 0, 4],
    ],
    [
      [4, -1, 2],
      [2, 3],
      [3, -1, 2],
    ],
  ])("%j wanting %j gives %j", (prev, wanted, next) => {
    expect(assignLines(prev, wanted)).toEqual(next);
  });
});

function setup(count = 100, perLine = 5, lines = 3) {
  const world = new FocusWorld();
  const source = new FakeSource((i) => ({ id: i }));
  const tiles = new TileWindow({
    perLine,
    source,
    initialLines: lines,
    // The label names the slot and column, not the list position, so a test can tell which node
    // has the focus after a slot has passed to another line.
    newNode: (slot, column) => world.node(`s${slot}.${column}`),
  });
  let announced = 0;
  tiles.subscribe(() => announced++);
  tiles.setWindow({ start: 0, end: lines * perLine }, count);
  const label = () => world.focused?.label ?? null;
  return { world, source, tiles, label, announced: () => announced };
}

describe("the tile engine", () => {
  it("a window moved by a line hands the slot that left to the new line; nodes are never made anew", async () => {
    const t = setup();
    await t.source.answerAll();
    t.tiles.focus(7);
    expect(t.label()).toBe("s1.2");
    t.tiles.setWindow({ start: 5, end: 20 }, 100);
    // Line 0's slot now shows line 3: the same node, the new position and its item.
    expect(t.tiles.lines).toEqual([3, 1, 2]);
    expect(t.tiles.indexAt(0, 4)).toBe(19);
    expect(t.tiles.item(19)).toBeNull();
    await t.source.answerAll();
    expect(t.tiles.item(19)).toEqual({ id: 19 });
    expect(t.world.all).toHaveLength(15);
    // Items of lines no slot shows are let go.
    expect(t.tiles.item(0)).toBeNull();
  });

  it("the focused tile keeps its slot however far the window moves, and focus on a far tile gives it one", async () => {
    const t = setup();
    await t.source.answerAll();
    t.tiles.focus(12);
    t.tiles.setWindow({ start: 500, end: 515 }, 1000);
    expect(t.tiles.lines).toContain(2);
    expect(t.tiles.focusedIndex).toBe(12);
    t.tiles.focus(900);
    expect(t.tiles.focusedIndex).toBe(900);
    expect(t.tiles.lastFocused).toBe(900);
    expect(t.tiles.previousFocused).toBe(12);
    // The pool grew by the lines kept outside the window, no more.
    expect(t.tiles.lines.length).toBeLessThanOrEqual(5);
  });

  it("a pool at its most lines shows the window's lines nearest the focus", () => {
    const t = setup(1000, 5, 3);
    const tiles = new TileWindow({
      perLine: 5,
      source: t.source,
      maxLines: 3,
      newNode: (slot, column) => t.world.node(`m${slot}.${column}`),
    });
    tiles.setWindow({ start: 0, end: 50 }, 1000);
    tiles.focus(42);
    expect([...tiles.lines].sort((a, b) => a - b)).toEqual([7, 8, 9]);
  });

  it("asks once per shown position; an item the source already holds shows at once", async () => {
    const t = setup(100, 5, 1);
    expect(t.source.asks).toEqual([0, 1, 2, 3, 4]);
    await t.source.answerAll();
    // The same window again finds all five positions already held, so nothing is asked.
    t.tiles.setWindow({ start: 0, end: 5 }, 100);
    expect(t.source.asks).toHaveLength(5);
    t.tiles.setWindow({ start: 5, end: 10 }, 100);
    t.tiles.setWindow({ start: 0, end: 5 }, 100);
    // Back on line 0: shown from the source's store at once, and asked again (it is shown).
    expect(t.tiles.item(0)).toEqual({ id: 0 });
    expect(t.source.asks.filter((i) => i === 0)).toHaveLength(2);
  });

  it("a source that drops its items makes the shown tiles ask again; a failed ask keeps what was shown", async () => {
    const t = setup(100, 5, 1);
    await t.source.answerAll();
    // The five shown items were the source's own and are now gone from it, so each is asked for
    // again: 5 + 5 = 10.
    t.source.drop();
    expect(t.source.asks).toHaveLength(10);
    await t.source.answerAll(true);
    expect(t.tiles.item(3)).toEqual({ id: 3 });
  });

  it("after a reset no tile shows an item asked for before it, even when that answer comes late", async () => {
    const t = setup(100, 5, 1);
    // The reset comes while the first five asks are open. It raises the generation and asks for
    // the same five positions again, so ten answers are outstanding.
    t.tiles.reset();
    // Only the asks made before the reset are answered.
    await t.source.answerAll(false, 5);
    expect(t.tiles.item(0)).toBeNull();
    // Position 0 is still waiting for the ask the reset made, so the drop starts no second one;
    // that open ask brings the item.
    t.source.drop();
    await t.source.answerAll();
    expect(t.tiles.item(0)).toEqual({ id: 0 });
  });

  it("a shrinking list hides the positions past its end and forgets a focus target there", async () => {
    const t = setup(12, 5, 3);
    await t.source.answerAll();
    expect(t.tiles.indexAt(2, 1)).toBe(11);
    t.tiles.setWindow({ start: 0, end: 15 }, 8);
    expect(t.tiles.indexAt(1, 3)).toBe(-1);
    t.tiles.focus(9);
    expect(t.world.focused).toBeNull();
  });

  it("a focused tile past the new end hands the focus to the new last tile once the view has drawn", async () => {
    const t = setup(12, 5, 3);
    await t.source.answerAll();
    t.tiles.focus(11);
    // Position 11 has the focus and is past the new count, so the engine only marks the focus as
    // stranded here; drawn then moves it to position 7.
    t.tiles.setWindow({ start: 0, end: 15 }, 8);
    t.tiles.drawn();
    expect(t.tiles.focusedIndex).toBe(7);
  });

  it("a region that saves its last focused child hands its own focus on to that tile", async () => {
    const world = new FocusWorld();
    const source = new FakeSource((i) => ({ id: i }));
    const region = world.node("region");
    const tiles = new TileWindow({
      perLine: 5,
      source,
      region,
      saveLastFocusedChild: true,
      newNode: (slot, column) => world.node(`s${slot}.${column}`, region),
    });
    tiles.setWindow({ start: 0, end: 15 }, 100);
    // No tile had the focus yet: the region keeps it.
    region.requestFocus();
    expect(world.focused).toBe(region);
    tiles.focus(8);
    world.focus(world.node("header"));
    region.requestFocus();
    expect(tiles.focusedIndex).toBe(8);
    // The list became shorter meanwhile: the new last tile.
    world.focus(world.node("panel"));
    // No tile has the focus at this point, so nothing is stranded. The region's next focus goes to
    // the smaller of the last focused position, 8, and the new last position, 4.
    tiles.setWindow({ start: 0, end: 15 }, 5);
    region.requestFocus();
    expect(tiles.focusedIndex).toBe(4);
  });

  it("dispose lets the source go and disposes every node", () => {
    const t = setup();
    t.tiles.dispose();
    expect(t.source.listenerCount).toBe(0);
    expect(t.world.all.every((n) => n.disposed)).toBe(true);
  });
});
