// The Preact side of the tile engine: the engine owned by a screen, following the focus with
// the one scroll driver, and the line slots drawn from it. Each slot is a component of its own keyed by its slot number, so moving the window
// hands a slot new positions and items without mounting anything; a slot draws again only when
// its line or one of its items changed.

import type { VNode } from "preact";
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { FocusNode } from "./focus";
import { memo } from "./memo";
import { TileWindow, type TileWindowOptions } from "./tileWindow";
import { centredOffset, useTransformWindow } from "./transformScroll";
import type { ScrollAxis, WindowSpec } from "./windowed";

/**
 * How the tiles follow the focus: the one scroll driver of every tile screen moves the
 * content by transform (transformScroll.ts) and centres each tile that gains the focus, by
 * arithmetic over the list's geometry.
 */
export interface FollowFocus {
  axis: ScrollAxis;
  /** The list's geometry as of this render. */
  spec: WindowSpec;
  /** The viewport's size along the axis until it has been measured (what the layout gives it). */
  expected: number;
  /** The centring scroll's length. */
  durationMs: number;
  /**
   * Scrolls go at most one viewport: a longer one starts a viewport from its end, so the lines
   * it passes over stay few. Without it a scroll runs the whole way.
   */
  capToViewport?: boolean;
}

/** A tile engine that follows the focus, with its scroll. */
export interface FollowingTiles<T> {
  tiles: TileWindow<T, FocusNode>;
  /** Ref for the clipping viewport; the content binds `contentRef`. */
  viewportRef: (el: HTMLElement | null) => void;
  contentRef: (el: HTMLElement | null) => void;
  /** Scrolls back to the start over `durationMs`. */
  toStart: (durationMs: number) => void;
}

/**
 * A tile engine owned by the calling component, its nodes disposed when it unmounts. It
 * follows the focus (`follow`): a tile that gains the focus is centred, a viewport measured for
 * the first time or anew centres the focused tile at once, and the window the scroll passes
 * over is the window the slots show.
 */
export function useTileWindow<T>(
  make: () => Omit<TileWindowOptions<T, FocusNode>, "newNode">,
  follow: FollowFocus,
  label = "tile",
): FollowingTiles<T> {
  const latest = useRef(follow);
  latest.current = follow;
  const win = useTransformWindow(follow.spec, follow.axis, follow.expected);
  const scroll = win.scroll;
  const maxDistance = () => (latest.current.capToViewport ? scroll.viewport : Infinity);
  const [tiles] = useState(() => {
    const o = make();
    return new TileWindow<T, FocusNode>({
      ...o,
      onFocus: (i) => {
        // Before the viewport has been measured the effect below centres the tile.
        const { spec, durationMs } = latest.current;
        if (scroll.viewport)
          void scroll.scrollTo(centredOffset(i, scroll.viewport, spec), durationMs, {
            maxDistance: maxDistance(),
          });
        o.onFocus?.(i);
      },
      newNode: (slot, column) => new FocusNode({ debugLabel: `${label}${slot}.${column}` }),
    });
  });
  useEffect(() => () => tiles.dispose(), [tiles]);
  // A viewport measured for the first time, or anew, centres its focused tile at once.
  useLayoutEffect(() => {
    const focused = tiles.focusedIndex;
    if (win.viewport > 0 && focused >= 0)
      scroll.jump(centredOffset(focused, win.viewport, latest.current.spec));
  }, [win.viewport]);
  tiles.setWindow(win.range, follow.spec.count);
  const [toStart] = useState(
    () => (durationMs: number) =>
      void scroll.scrollTo(0, durationMs, { maxDistance: maxDistance() }),
  );
  return { tiles, viewportRef: win.viewportRef, contentRef: scroll.bind, toStart };
}

/** What a line slot draws: the line it shows now (−1 for a free slot) and its items. */
export interface LineSlotProps<T> {
  slot: number;
  line: number;
  /** Position and item of each tile of the line; −1 and null past the list's end. */
  indices: readonly number[];
  items: readonly (T | null)[];
}

export interface TileSlotsProps<T> {
  tiles: TileWindow<T, FocusNode>;
  /** Draws one line slot; keep it stable (useCallback) so unchanged slots are not drawn again. */
  renderLine: (props: LineSlotProps<T>) => VNode;
}

/** Every line slot of `tiles`, drawn again when what the engine shows changes. */
export function TileSlots<T>({ tiles, renderLine }: TileSlotsProps<T>): VNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => tiles.subscribe(() => redraw(0)), [tiles]);
  // A focus sent to a slot before it showed its new position lands once it does.
  useLayoutEffect(() => tiles.drawn());
  const out: VNode[] = [];
  tiles.lines.forEach((line, slot) => {
    const indices: number[] = [];
    const items: (T | null)[] = [];
    for (let c = 0; c < tiles.perLine; c++) {
      const i = tiles.indexAt(slot, c);
      indices.push(i);
      items.push(i >= 0 ? tiles.item(i) : null);
    }
    out.push(
      <LineSlot
        key={slot}
        slot={slot}
        line={line}
        indices={indices}
        items={items}
        render={renderLine as (p: LineSlotProps<unknown>) => VNode}
      />,
    );
  });
  return <>{out}</>;
}

type SlotProps = LineSlotProps<unknown> & { render: (p: LineSlotProps<unknown>) => VNode };

const sameList = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

const LineSlot = memo(
  (props: SlotProps) => props.render(props),
  (a, b) =>
    a.line === b.line &&
    a.render === b.render &&
    sameList(a.indices, b.indices) &&
    sameList(a.items, b.items),
);
