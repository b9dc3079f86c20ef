// The Preact side of the tile engine: the engine owned by a screen, and the line slots drawn
// from it. Each slot is a component of its own keyed by its slot number, so moving the window
// hands a slot new positions and items without mounting anything; a slot draws again only when
// its line or one of its items changed.

import type { VNode } from "preact";
import { useEffect, useLayoutEffect, useReducer, useState } from "preact/hooks";
import { FocusNode } from "./focus";
import { memo } from "./memo";
import { TileWindow, type TileWindowOptions } from "./tileWindow";

/** A tile engine owned by the calling component, its nodes disposed when it unmounts. */
export function useTileWindow<T>(
  make: () => Omit<TileWindowOptions<T, FocusNode>, "newNode">,
  label = "tile",
): TileWindow<T, FocusNode> {
  const [tiles] = useState(
    () =>
      new TileWindow<T, FocusNode>({
        ...make(),
        newNode: (slot, column) => new FocusNode({ debugLabel: `${label}${slot}.${column}` }),
      }),
  );
  useEffect(() => () => tiles.dispose(), [tiles]);
  return tiles;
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
