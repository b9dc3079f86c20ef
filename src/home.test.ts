// The home row's rules over plain nodes: tiles made in index order, the ends of the row, the
// order switch, the Back rules and the way back from the header.

import { describe, expect, it } from "vitest";
import { KeyResult } from "./platform/keys";
import { OrderFilmsMode } from "./models/orderFilmsMode";
import { HomeRow, homeTitle, type RowNode } from "./home";
import { PREF_ORDER_PLAYED } from "./viewNavigation";

/** A focus world in miniature: one focused node; a region has focus while a child does. */
class World {
  focused: FakeNode | null = null;
  readonly all: FakeNode[] = [];

  node(label: string, parent: FakeNode | null = null): FakeNode {
    const n = new FakeNode(this, label, parent);
    this.all.push(n);
    return n;
  }

  /** As the page's focus manager: nodes that lose the focus hear first, each once per change. */
  focus(target: FakeNode | null): void {
    this.focused = target;
    const losing = this.all.filter((n) => n.notified && !n.hasFocus);
    const gaining = this.all.filter((n) => !n.notified && n.hasFocus);
    for (const n of [...losing, ...gaining]) {
      if (n.notified === n.hasFocus) continue;
      n.notified = n.hasFocus;
      n.listeners.forEach((fn) => fn());
    }
  }
}

class FakeNode implements RowNode {
  listeners: (() => void)[] = [];
  disposed = false;
  notified = false;
  constructor(
    private readonly world: World,
    readonly label: string,
    readonly parent: FakeNode | null,
  ) {}
  get hasFocus(): boolean {
    for (let n = this.world.focused; n; n = n.parent) if (n === this) return true;
    return false;
  }
  requestFocus(): void {
    this.world.focus(this);
  }
  addListener(fn: () => void): () => void {
    this.listeners.push(fn);
    return () => (this.listeners = this.listeners.filter((f) => f !== fn));
  }
  dispose(): void {
    this.disposed = true;
  }
}

function setup(count = 30) {
  const world = new World();
  const list = world.node("list");
  const header = world.node("header");
  const settings = world.node("settings");
  const films = {
    orderMode: OrderFilmsMode.normal as OrderFilmsMode,
    count,
    modes: [] as OrderFilmsMode[],
    setOrderMode(mode: OrderFilmsMode) {
      this.orderMode = mode;
      this.modes.push(mode);
    },
  };
  const stored: Record<string, boolean> = {};
  const calls = { scroll: 0, rebuild: 0 };
  const row = new HomeRow<FakeNode>({
    films,
    list,
    header,
    settings,
    newNode: (i) => world.node(`tile${i}`, list),
    prefs: async () => ({
      setBool: async (key: string, value: boolean) => {
        stored[key] = value;
      },
    }),
    scrollToStart: () => calls.scroll++,
    rebuild: () => calls.rebuild++,
  });
  const detach = row.attach();
  list.requestFocus();
  const press = (key: "up" | "down" | "left" | "right" | "ok", repeat = false) =>
    row.onKey({ key, repeat });
  const focusedLabel = () => world.focused?.label ?? null;
  return { world, list, header, settings, films, stored, calls, row, detach, press, focusedLabel };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the home row", () => {
  it.each([
    [OrderFilmsMode.normal, 0, "最近添加 (0)"],
    [OrderFilmsMode.played, 10000, "最近播放 (10000)"],
  ])("titles order %s with %s films as %s", (mode, count, title) => {
    expect(homeTitle(mode, count)).toBe(title);
  });

  it("makes tile nodes in index order as films arrive and focuses tile 0 with the first film", () => {
    const t = setup();
    expect(t.focusedLabel()).toBe("list");
    t.row.filmArrived(3);
    expect(t.row.itemNodes.map((n) => n.label)).toEqual(["tile0", "tile1", "tile2", "tile3"]);
    expect(t.focusedLabel()).toBe("tile0");
    t.row.filmArrived(1);
    expect(t.row.itemNodes).toHaveLength(4);
  });

  it.each([
    // [films, start tile, key, tile focused afterwards]
    [30, 0, "left", "tile0"],
    [30, 4, "left", "tile3"],
    [30, 4, "right", "tile5"],
    [30, 29, "right", "tile29"],
    [1, 0, "right", "tile0"],
  ] as const)("with %s films, %s on tile %s lands on %s", (count, start, key, expected) => {
    const t = setup(count);
    t.row.filmArrived(start);
    t.row.focusTile(start);
    expect(t.press(key)).toBe(KeyResult.handled);
    expect(t.focusedLabel()).toBe(expected);
  });

  it("Right past the tiles made so far makes the next node and focuses it; a held key walks on", () => {
    const t = setup();
    t.row.filmArrived(0);
    t.press("right");
    expect(t.focusedLabel()).toBe("tile1");
    for (let i = 0; i < 5; i++) t.press("right", true);
    expect(t.focusedLabel()).toBe("tile6");
    expect(t.row.anchor).toBe(6);
    // Other held keys go on to the default handling.
    expect(t.press("down", true)).toBe(KeyResult.ignored);
    expect(t.films.modes).toEqual([]);
  });

  it("Left and Right do nothing while no tile has the focus (an empty row)", () => {
    const t = setup(0);
    expect(t.press("left")).toBe(KeyResult.handled);
    expect(t.press("right")).toBe(KeyResult.handled);
    expect(t.focusedLabel()).toBe("list");
    expect(t.row.itemNodes).toHaveLength(0);
    expect(t.press("ok")).toBe(KeyResult.ignored);
  });

  it("Down switches the order at once on the row, remembers it, and twice returns to the first", async () => {
    const t = setup();
    t.row.filmArrived(5);
    t.row.focusTile(5);
    t.press("down");
    // The row goes back to its start before the film list changes.
    expect(t.calls.scroll).toBe(1);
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
    expect(t.focusedLabel()).toBe("list");
  });

  it("Back leaves from tile 0 or an empty row; elsewhere it goes back to tile 0 first", () => {
    const empty = setup(0);
    expect(empty.row.canLeave()).toBe(true);

    const t = setup();
    t.row.filmArrived(7);
    expect(t.row.canLeave()).toBe(true);
    t.row.focusTile(7);
    expect(t.row.canLeave()).toBe(false);
    t.row.onBack();
    expect(t.calls.scroll).toBe(1);
    expect(t.focusedLabel()).toBe("tile0");
    expect(t.row.canLeave()).toBe(true);
  });

  it("Up opens the header; leaving it (or Back in it) returns to the tile focused before", () => {
    const t = setup();
    t.row.filmArrived(4);
    t.row.focusTile(4);
    t.press("up");
    expect(t.focusedLabel()).toBe("header");
    expect(t.row.canLeave()).toBe(false);
    // The bar hands the focus back to the screen's scope: the row takes it to the last tile.
    t.world.focus(null);
    expect(t.focusedLabel()).toBe("tile4");

    t.press("up");
    t.row.onBack();
    expect(t.focusedLabel()).toBe("tile4");
    expect(t.calls.scroll).toBe(0);
  });

  it("the settings dialog taking the focus from the header keeps it there", () => {
    const t = setup();
    t.row.filmArrived(2);
    t.row.focusTile(2);
    t.press("up");
    t.settings.requestFocus();
    expect(t.focusedLabel()).toBe("settings");
  });

  it("detaching removes the listeners and disposes the tile nodes", () => {
    const t = setup();
    t.row.filmArrived(2);
    t.detach();
    expect(t.row.itemNodes.every((n) => n.disposed)).toBe(true);
    expect(t.header.listeners).toHaveLength(0);
    expect(t.list.listeners).toHaveLength(0);
  });
});
