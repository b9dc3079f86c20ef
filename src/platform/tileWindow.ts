// The windowed tile engine of every row and grid of tiles: a fixed pool of line slots (a row of
// the grid, or one tile of a single row), each with its tiles' focus nodes, handed to the
// lines the window shows as it moves. A slot keeps its DOM elements for the screen's life, so
// a press that brings a new line in only gives one slot's tiles new items; the focused tile
// never changes hands. The engine also asks for the items, in one place, and keeps the focus:
// which position has it, which had it last, where the focus goes back to.
// Plain state over injected nodes and an item source, so it runs without a DOM.

import type { WindowRange } from "./windowed";

/** What the engine needs of a focus node (a `FocusNode` in the app, a fake in tests). */
export interface TileNode {
  readonly hasFocus: boolean;
  requestFocus(): void;
  addListener(fn: () => void): () => void;
  dispose(): void;
}

/** Where the tiles' items come from (the film list, for film tiles). */
export interface TileSource<T> {
  /** Asks for the item at `index`; the answer may come later. */
  get(index: number): Promise<T>;
  /** The item the source holds at `index` now, without asking. */
  peek(index: number): T | undefined;
  /** A stand-in the source answers for a position it has no item for: not asked again. */
  isPlaceholder?(item: T): boolean;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface TileWindowOptions<T, N extends TileNode> {
  /** Tiles per line: the grid's columns, 1 for a single row. */
  perLine: number;
  source: TileSource<T>;
  /** Makes the node of tile `column` of line slot `slot`. */
  newNode: (slot: number, column: number) => N;
  /** Line slots made at once: enough for the widest window, so the pool rarely grows. */
  initialLines?: number;
  /**
   * The most line slots the pool holds. A window wider than that (keys outrunning the scroll)
   * shows the lines nearest the focus, which are the ones the next key needs.
   */
  maxLines?: number;
  /** A tile gained the focus. */
  onFocus?: (index: number) => void;
  /** A tile lost the focus. */
  onBlur?: (index: number) => void;
  /** The focused tile went with the end of a list that became empty: where the focus goes. */
  onEmptied?: () => void;
  /**
   * The region around the tiles. With `saveLastFocusedChild` the focus it takes itself goes
   * on to the tile focused last (the last film when the list has since become shorter), so a
   * screen hands the focus back to its tiles by focusing the region.
   */
  region?: TileNode;
  saveLastFocusedChild?: boolean;
}

/**
 * The line each slot shows next: slots whose line is still wanted keep it, the others take
 * the wanted lines no slot shows, in order; a free slot holds −1. The pool grows only when
 * more lines are wanted than it has slots.
 */
export function assignLines(prev: readonly number[], wanted: readonly number[]): number[] {
  const want = new Set(wanted);
  const next = prev.map((line) => (want.has(line) ? line : -1));
  const shown = new Set(next);
  const missing = wanted.filter((line) => !shown.has(line));
  let m = 0;
  for (let s = 0; s < next.length && m < missing.length; s++) {
    if (next[s] === -1) next[s] = missing[m++]!;
  }
  while (m < missing.length) next.push(missing[m++]!);
  return next;
}

interface Held<T> {
  item: T | null;
  /** The item was the source's own at its position when it came (not a stand-in). */
  stored: boolean;
  waiting: boolean;
}

export class TileWindow<T, N extends TileNode = TileNode> {
  readonly perLine: number;
  /** The line each slot shows, −1 for a free slot. */
  private _lines: number[] = [];
  private readonly _nodes: N[][] = [];
  private _count = 0;
  private _range: WindowRange = { start: 0, end: 0 };
  private _held = new Map<number, Held<T>>();
  /** Counts resets: an answer asked for before one is dropped. */
  private _generation = 0;
  private _focused = -1;
  private _last = -1;
  private _target = -1;
  /** A focus given to a slot the view had not drawn for its position yet. */
  private _pending = -1;
  private _stranded = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _undo: (() => void)[] = [];
  private _version = 0;

  constructor(private readonly o: TileWindowOptions<T, N>) {
    this.perLine = Math.max(1, o.perLine);
    this._grow(o.initialLines ?? 0);
    const changed = () => this._sourceChanged();
    o.source.addListener(changed);
    this._undo.push(() => o.source.removeListener(changed));
    const region = o.region;
    if (region && o.saveLastFocusedChild) {
      this._undo.push(region.addListener(() => region.hasFocus && this.restoreFocus()));
    }
  }

  /** Changes with everything the slots draw, so a view knows when to draw again. */
  get version(): number {
    return this._version;
  }

  get count(): number {
    return this._count;
  }

  /** The line each slot shows (−1: free). */
  get lines(): readonly number[] {
    return this._lines;
  }

  /** The node of tile `column` of slot `slot`. */
  node(slot: number, column: number): N {
    return this._nodes[slot]![column]!;
  }

  /** The position tile `column` of slot `slot` shows, or −1. */
  indexAt(slot: number, column: number): number {
    const line = this._lines[slot] ?? -1;
    const index = line * this.perLine + column;
    return line >= 0 && index < this._count ? index : -1;
  }

  /** The item at `index` as the engine holds it, null while it has not come. */
  item(index: number): T | null {
    return this._held.get(index)?.item ?? null;
  }

  /** The position whose tile has the focus, or −1. */
  get focusedIndex(): number {
    const i = this._focused;
    const node = i >= 0 ? this._nodeOf(i) : undefined;
    return node?.hasFocus ? i : -1;
  }

  /** The position that had the focus most recently (has it now, or lost it last); −1 before any. */
  get lastFocused(): number {
    return this._focused >= 0 ? this._focused : this._last;
  }

  /** The position that had the focus before the current one, or −1. */
  get previousFocused(): number {
    return this._last;
  }

  /** Positions mounted outside the window: the focus target, the focused and the last one. */
  kept(): number[] {
    return [this._target, this._focused, this._last].filter((i) => i >= 0 && i < this._count);
  }

  /** The window the view shows and the number of positions; slots follow. */
  setWindow(range: WindowRange, count: number): void {
    this._range = range;
    if (count !== this._count) {
      // A focused tile past the new end is hidden as the view draws: the focus goes to the new
      // last tile then, instead of getting lost.
      if (this._focused >= count && this._nodeOf(this._focused)?.hasFocus) this._stranded = true;
      this._count = count;
      if (this._target >= count) this._target = -1;
    }
    this._assign();
  }

  /**
   * Sends the focus to the tile at `index`, giving it a slot first when it has none. A slot
   * handed over here may not be shown yet: the view's next `drawn` gives the focus again.
   */
  focus(index: number): void {
    if (index < 0 || index >= this._count) return;
    if (this._target !== index) {
      this._target = index;
      if (!this._nodeOf(index)) this._assign();
    }
    this._pending = index;
    const node = this._nodeOf(index);
    node?.requestFocus();
    if (node?.hasFocus) this._pending = -1;
  }

  /**
   * Gives the focus back to the tile focused last, or to the new last tile when the list has
   * since become shorter; nothing while a tile has it or none ever had. Answers whether a
   * tile takes it.
   */
  restoreFocus(): boolean {
    if (this.focusedIndex >= 0) return true;
    const last = this.lastFocused;
    if (last < 0 || this._count === 0) return false;
    this.focus(Math.min(last, this._count - 1));
    return true;
  }

  /** The view has drawn the slots: a focus that could not land before lands now. */
  drawn(): void {
    if (this._stranded) {
      this._stranded = false;
      this._focused = -1;
      if (this._count > 0) this.focus(this._count - 1);
      else this.o.onEmptied?.();
    }
    const index = this._pending;
    if (index < 0) return;
    this._pending = -1;
    if (index === this._target && index < this._count) this._nodeOf(index)?.requestFocus();
  }

  /**
   * Forgets every item and asks again (the items now mean something else: a new filter or
   * order). Slots show placeholders until their new items come, never an earlier item.
   */
  reset(): void {
    this._generation++;
    this._held = new Map();
    this._assign(true);
  }

  /** Calls `fn` whenever what the slots draw changes; the answer removes it. */
  subscribe(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  dispose(): void {
    for (const undo of this._undo.splice(0)) undo();
    for (const row of this._nodes) for (const node of row) node.dispose();
    this._listeners.clear();
  }

  private _nodeOf(index: number): N | undefined {
    const slot = this._lines.indexOf(Math.floor(index / this.perLine));
    return slot >= 0 ? this._nodes[slot]![index % this.perLine] : undefined;
  }

  private _grow(lines: number): void {
    while (this._nodes.length < lines) {
      const slot = this._nodes.length;
      const row: N[] = [];
      for (let c = 0; c < this.perLine; c++) {
        const node = this.o.newNode(slot, c);
        node.addListener(() => this._focusChanged(slot, c, node));
        row.push(node);
      }
      this._nodes.push(row);
    }
  }

  private _focusChanged(slot: number, column: number, node: N): void {
    const index = this.indexAt(slot, column);
    if (index < 0) return;
    if (node.hasFocus) {
      this._focused = index;
      this._target = index;
      this.o.onFocus?.(index);
    } else {
      if (this._focused === index) this._focused = -1;
      this._last = index;
      this.o.onBlur?.(index);
    }
    this._assign();
  }

  private _wantedLines(): number[] {
    const per = this.perLine;
    const lines = new Set<number>();
    const end = Math.min(this._range.end, this._count);
    for (let i = this._range.start; i < end; i += per) lines.add(Math.floor(i / per));
    const kept = this.kept().map((i) => Math.floor(i / per));
    for (const line of kept) lines.add(line);
    const max = Math.max(kept.length, this.o.maxLines ?? Infinity);
    let out = [...lines];
    if (out.length > max) {
      const centre = kept[0] ?? 0;
      const must = new Set(kept);
      out = out
        .sort(
          (a, b) =>
            Number(must.has(b)) - Number(must.has(a)) ||
            Math.abs(a - centre) - Math.abs(b - centre),
        )
        .slice(0, max);
    }
    return out.sort((a, b) => a - b);
  }

  private _assign(force = false): void {
    const next = assignLines(this._lines, this._wantedLines());
    // The whole pool is drawn once the list fills it, so later windows only hand slots on.
    const fill = Math.min(this._nodes.length, Math.ceil(this._count / this.perLine));
    while (next.length < fill) next.push(-1);
    this._grow(next.length);
    let changed = force || next.some((line, s) => line !== this._lines[s]);
    this._lines = next;
    // Items of positions no slot shows any more are let go; the shown ones are asked for.
    const shown = new Set<number>();
    for (let s = 0; s < next.length; s++) {
      for (let c = 0; c < this.perLine; c++) {
        const i = this.indexAt(s, c);
        if (i >= 0) shown.add(i);
      }
    }
    for (const i of this._held.keys()) if (!shown.has(i)) this._held.delete(i);
    for (const i of shown) {
      if (!this._held.has(i)) {
        // An item the source holds shows at once; it is still asked for (the source hears
        // which items are shown).
        const now = this.o.source.peek(i);
        this._held.set(i, { item: now ?? null, stored: now !== undefined, waiting: false });
        if (now !== undefined) changed = true;
        this._ask(i);
      }
    }
    if (changed) this._announce();
  }

  private _ask(index: number): void {
    const held = this._held.get(index);
    if (!held || held.waiting) return;
    held.waiting = true;
    const generation = this._generation;
    const source = this.o.source;
    source.get(index).then(
      (item) => {
        held.waiting = false;
        if (generation !== this._generation || this._held.get(index) !== held) return;
        const stored = source.peek(index) === item;
        const same = held.item === item;
        held.item = item;
        held.stored = stored;
        if (!same) this._announce();
        // The source dropped its item between the ask and the answer: ask for the new one.
        if (!stored && !source.isPlaceholder?.(item) && source.peek(index) === undefined) {
          this._ask(index);
        }
      },
      // A failed ask leaves what the tile showed (or its placeholder).
      () => {
        held.waiting = false;
      },
    );
  }

  /** The source changed: tiles whose item it dropped or replaced ask again. */
  private _sourceChanged(): void {
    for (const [index, held] of this._held) {
      const stored = this.o.source.peek(index);
      if (stored === held.item) continue;
      if (stored !== undefined || held.stored || held.item === null) this._ask(index);
    }
  }

  private _announce(): void {
    this._version++;
    for (const fn of [...this._listeners]) fn();
  }
}
