// The home row's rules, applied by its tile screen over plain nodes and a real tile engine:
// the first tile focused with the first film, the ends of the row, the order switch, the Back
// rules and the way back from the header.

import { describe, expect, it } from "vitest";
import { KeyResult } from "./platform/keys";
import { OrderFilmsMode } from "./models/orderFilmsMode";
import { TileWindow } from "./platform/tileWindow";
import { FakeSource, FocusWorld, type FakeNode } from "../tests/support/focusWorld";
import { homeRules, homeTitle, switchOrder } from "./homeRow";
import { TileScreen } from "./tileScreen";
import { PREF_ORDER_PLAYED } from "./viewNavigation";

/**
 * Joins the real `homeRules`, `TileWindow` and `TileScreen` to plain focus nodes. Films arrive
 * only when a test calls `source.answerAll()`, so right after setup the focus is still on the list
 * itself. Scrolls and rebuilds are merely counted, and the preference store is a plain record that
 * tests read back.
 */
function setup(count = 30) {
  const world = new FocusWorld();
  const list = world.node("list");
  const header = world.node("header");
  const settings = world.node("settings");
  const films = {
    orderMode: OrderFilmsMode.normal as OrderFilmsMode,
    count,
    modes: [] as OrderFilmsMode[],
    // Writes `orderMode` as well as logging the call, because `switchOrder` reads the current mode
    // to pick the opposite one. It relies on `this`, so it has to be called on the object.
    setOrderMode(mode: OrderFilmsMode) {
      this.orderMode = mode;
      this.modes.push(mode);
    },
  };
  const stored: Record<string, boolean> = {};
  const calls = { scroll: 0, rebuild: 0 };
  const source = new FakeSource((i) => ({ id: i }));
  const tiles = new TileWindow({
    perLine: 1,
    source,
    newNode: () => world.node("slot", list),
    region: list,
    saveLastFocusedChild: true,
  });
  // Slots are labelled by the position they show, as the tiles' names are their films'.
  const label = () => {
    // Slot nodes share one label, so a focused tile is named by its index; with no tile focused,
    // the label of whichever node has the focus is used, or null.
    const i = tiles.focusedIndex;
    return i >= 0 ? `tile${i}` : (world.focused?.label ?? null);
  };
  // Being async, the store is delivered only after the key press has returned, which lets a test
  // look at the row between the press and the change of order.
  const prefs = async () => ({
    setBool: async (key: string, value: boolean) => {
      stored[key] = value;
    },
  });
  const toStart = () => calls.scroll++;
  const rebuild = () => calls.rebuild++;
  const row = new TileScreen<FakeNode>({
    rules: homeRules,
    tiles,
    count: () => films.count,
    region: list,
    header,
    settings,
    toStart,
    rebuild,
    // Shares `toStart` and `rebuild` with the screen, so `calls` counts scrolls from Back and from
    // an order switch alike.
    order: () => switchOrder({ films, tiles, prefs, toStart, rebuild }),
  });
  const detach = row.attach();
  // Each notice from the tile engine rechecks the first-tile rule; this is how a film that arrives
  // later gets the focus onto tile 0.
  tiles.subscribe(() => row.checkFirst());
  tiles.setWindow({ start: 0, end: Math.min(count, 8) }, count);
  list.requestFocus();
  const press = (key: "up" | "down" | "left" | "right" | "ok", repeat = false) =>
    row.onKey({ key, repeat });
  return {
    world,
    list,
    header,
    settings,
    films,
    stored,
    calls,
    row,
    tiles,
    source,
    detach,
    press,
    focusedLabel: label,
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the whole preference chain of
 * `switchOrder` is done when it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the home row", () => {
  it.each([
    [OrderFilmsMode.normal, 0, "最近添加 (0)"],
    [OrderFilmsMode.played, 10000, "最近播放 (10000)"],
  ])("titles order %s with %s films as %s", (mode, count, title) => {
    expect(homeTitle(mode, count)).toBe(title);
  });

  it("focuses tile 0 once its film is there, and only the first time", async () => {
    const t = setup();
    expect(t.focusedLabel()).toBe("list");
    await t.source.answerAll();
    expect(t.focusedLabel()).toBe("tile0");
    // Once tile 3 has been focused, `lastFocused` is no longer negative, so `focusFirst` stays
    // false when the first film arrives again.
    t.tiles.focus(3);
    t.source.drop();
    await t.source.answerAll();
    expect(t.focusedLabel()).toBe("tile3");
  });

  // At the ends the key is still handled but moves nothing: with 30 films, Right on tile 29 fails
  // the check 29 + 1 < 30 and yields the "none" action.
  it.each([
    // [films, start tile, key, tile focused afterwards]
    [30, 0, "left", "tile0"],
    [30, 4, "left", "tile3"],
    [30, 4, "right", "tile5"],
    [30, 29, "right", "tile29"],
    [1, 0, "right", "tile0"],
  ] as const)("with %s films, %s on tile %s lands on %s", async (count, start, key, expected) => {
    const t = setup(count);
    await t.source.answerAll();
    t.tiles.focus(start);
    expect(t.press(key)).toBe(KeyResult.handled);
    expect(t.focusedLabel()).toBe(expected);
  });

  it("Right walks the row; a held Right walks on, other held keys are passed on", async () => {
    const t = setup();
    await t.source.answerAll();
    t.press("right");
    expect(t.focusedLabel()).toBe("tile1");
    // Left and Right are matched before the repeat check in the key table, so five held presses go
    // from tile 1 to tile 6.
    for (let i = 0; i < 5; i++) t.press("right", true);
    expect(t.focusedLabel()).toBe("tile6");
    // Other held keys go on to the default handling.
    expect(t.press("down", true)).toBe(KeyResult.ignored);
    expect(t.films.modes).toEqual([]);
  });

  it("Left and Right do nothing while no tile has the focus (an empty row)", () => {
    const t = setup(0);
    expect(t.press("left")).toBe(KeyResult.handled);
    expect(t.press("right")).toBe(KeyResult.handled);
    expect(t.focusedLabel()).toBe("list");
    // OK has no entry in the key table and falls through to its ignored default.
    expect(t.press("ok")).toBe(KeyResult.ignored);
  });

  it("Down switches the order at once on the row, remembers it, and twice returns to the first", async () => {
    const t = setup();
    await t.source.answerAll();
    t.tiles.focus(5);
    t.press("down");
    // The row goes back to its start before the film list changes.
    expect(t.calls.scroll).toBe(1);
    // `switchOrder` asks for the store first, but its callback waits for a later microtask, so the
    // scroll and the move from tile 5 to tile 0 come before `setOrderMode`.
    expect(t.focusedLabel()).toBe("tile0");
    expect(t.films.modes).toEqual([]);
    await flush();
    expect(t.films.orderMode).toBe(OrderFilmsMode.played);
    expect(t.stored[PREF_ORDER_PLAYED]).toBe(true);
    t.press("down");
    await flush();
    expect(t.films.modes).toEqual([OrderFilmsMode.played, OrderFilmsMode.normal]);
    expect(t.stored[PREF_ORDER_PLAYED]).toBe(false);
  });

  it("Down on an empty row still switches the order", async () => {
    const t = setup(0);
    t.press("down");
    await flush();
    expect(t.films.orderMode).toBe(OrderFilmsMode.played);
    // No tile was ever focused, so `switchOrder` skips `focus(0)` and the list keeps the focus.
    expect(t.focusedLabel()).toBe("list");
  });

  it("Back leaves from tile 0 or an empty row; elsewhere it goes back to tile 0 first", async () => {
    const empty = setup(0);
    // An empty row has no last focused tile, which is enough for `canLeave` without tile 0 being
    // focused.
    expect(empty.row.canLeave()).toBe(true);

    const t = setup();
    await t.source.answerAll();
    expect(t.row.canLeave()).toBe(true);
    t.tiles.focus(7);
    expect(t.row.canLeave()).toBe(false);
    t.row.onBack();
    expect(t.calls.scroll).toBe(1);
    expect(t.focusedLabel()).toBe("tile0");
    expect(t.row.canLeave()).toBe(true);
  });

  it("Up opens the header; leaving it (or Back in it) returns to the tile focused before", async () => {
    const t = setup();
    await t.source.answerAll();
    t.tiles.focus(4);
    t.press("up");
    expect(t.focusedLabel()).toBe("header");
    expect(t.row.canLeave()).toBe(false);
    // The bar hands the focus back to the screen's scope: the row takes it to the last tile.
    t.world.focus(null);
    // `returnTarget` gives min(4, 29) = 4, the tile remembered from before Up.
    expect(t.focusedLabel()).toBe("tile4");

    t.press("up");
    t.row.onBack();
    expect(t.focusedLabel()).toBe("tile4");
    // Back inside the header only closes it: the focus returns to tile 4 and the row is not sent
    // to its start.
    expect(t.calls.scroll).toBe(0);
  });

  it("the settings dialog taking the focus from the header keeps it there", async () => {
    const t = setup();
    await t.source.answerAll();
    t.tiles.focus(2);
    t.press("up");
    // The header loses the focus here too, but to the settings node, so the row must not pull it
    // back to tile 2.
    t.settings.requestFocus();
    expect(t.focusedLabel()).toBe("settings");
  });

  it("detaching removes the listeners", () => {
    const t = setup();
    t.detach();
    // `detach` covers only what the screen attached; the engine's own listener on the list stays
    // until `dispose`.
    expect(t.header.listeners).toHaveLength(0);
    // The row's remaining listener is the tile engine's focus memory, gone with the engine.
    t.tiles.dispose();
    expect(t.list.listeners).toHaveLength(0);
  });
});
