// The film tile of the home row and the library grid: the cover over the title, grown a little
// while it has the focus, centred in its scroll container when it gains it, OK opens the film.

import { createContext, type VNode } from "preact";
import { useContext, useLayoutEffect } from "preact/hooks";
import type { FocusNode } from "../platform/focus";
import { useFocusable } from "../platform/focusable";
import { KeyResult } from "../platform/keys";
import { centreInScrollable } from "../platform/motion";
import { useOptionalStore } from "../platform/scope";
import { reportUncaught } from "../platform/zone";
import { Film } from "../models/film";
import { ThemeCommon } from "../theme";
import { DetailNavigation } from "../viewNavigation";
import { NetworkImageWithFallback } from "./component";
import "./homeItem.css";

/** Which list a tile stands in: the home row, or the library grid with 5 or 7 columns. */
export const HomeItemMode = { list: "list", gird_5: "gird_5", gird_7: "gird_7" } as const;
export type HomeItemMode = (typeof HomeItemMode)[keyof typeof HomeItemMode];

/** The tile's width for a height: covers are 2 : 3.5 in the row and 2 : 3 in the grid. */
export function homeItemWidth(mode: HomeItemMode, height: number): number {
  return mode === HomeItemMode.list ? (height * 2) / 3.5 : (height * 2) / 3;
}

export interface HomeItemProps {
  /** The tile's node, owned by the list that shows the tile. */
  focusNode: FocusNode;
  mode: HomeItemMode;
  /** The height in px the tile is laid out for; the width follows from it. */
  height: number;
}

/**
 * True inside a list that centres its focused tile itself (it knows every tile's place); a
 * tile elsewhere centres itself in its enclosing scrollable.
 */
export const CentredByList = createContext(false);

/**
 * Nodes whose tile went away while holding the focus. A tile that turns from placeholder into
 * film (another element for the same node) takes the focus over as it mounts.
 */
const handedOver = new WeakSet<FocusNode>();

/**
 * The film tile. The film comes from the enclosing `Film` scope; without one the tile is an
 * empty box of its size (a placeholder that can already hold the focus).
 */
export function HomeItem({ focusNode, mode, height }: HomeItemProps): VNode {
  const film = useOptionalStore(Film);
  const centredByList = useContext(CentredByList);
  const f = useFocusable({
    node: focusNode,
    onKey: (e) => {
      if (e.key !== "ok" || !film) return KeyResult.ignored;
      DetailNavigation.navigator(null, film).catch(reportUncaught);
      return KeyResult.handled;
    },
    onFocusChange: (hasFocus) => {
      const el = focusNode.element;
      if (hasFocus && el && !centredByList)
        void centreInScrollable(el, ThemeCommon.defaultAnimatedDuration);
    },
  });
  useLayoutEffect(() => {
    if (handedOver.delete(focusNode)) focusNode.requestFocus();
    return () => {
      if (!focusNode.hasFocus) return;
      handedOver.add(focusNode);
      // Only a tile mounted in the same commit takes over; a tile that simply left does not.
      queueMicrotask(() => handedOver.delete(focusNode));
    };
  }, [focusNode]);
  const open = film
    ? () => DetailNavigation.navigator(null, film).catch(reportUncaught)
    : undefined;
  return (
    <div
      {...f.props}
      class="home-item"
      data-mode={mode}
      role={mode === HomeItemMode.list ? "listitem" : "gridcell"}
      aria-label={film ? film.title : undefined}
      aria-busy={film ? undefined : true}
      style={{ width: `${homeItemWidth(mode, height)}px`, height: `${height}px` }}
      onClick={open}
    >
      {film && (
        <div class="home-item-card">
          <div class="home-item-cover">
            <NetworkImageWithFallback film={film} radius={10} />
          </div>
          <div class="home-item-title">{film.title}</div>
        </div>
      )}
    </div>
  );
}
