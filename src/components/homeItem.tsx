// The film tile of the home row and the library grid: the cover over the title, grown a little
// while it has the focus, OK opens the film. A tile is a slot of the tile engine: its element
// lives as long as the screen and is handed from film to film as the window moves, so a new
// film changes its texts and its cover's address, never its elements.

import type { VNode } from "preact";
import { useCallback, useLayoutEffect, useRef } from "preact/hooks";
import type { FocusNode } from "../platform/focus";
import { useFocusable } from "../platform/focusable";
import { KeyResult } from "../platform/keys";
import { ORDER_ATTR } from "../platform/traversal";
import { ChangeNotifier, useListenable } from "../platform/changeNotifier";
import { coverUrl } from "../platform/imageUrl";
import { backgroundBox, covers, type CoverBox } from "../platform/coverQueue";
import { reportUncaught } from "../platform/zone";
import type { Film } from "../models/film";
import { DetailNavigation } from "../viewNavigation";
import { fallbackImage } from "./cover";
import "./homeItem.css";

/** Which list a tile stands in: the home row, or the library grid with 5 or 7 columns. */
export const HomeItemMode = { list: "list", gird_5: "gird_5", gird_7: "gird_7" } as const;
export type HomeItemMode = (typeof HomeItemMode)[keyof typeof HomeItemMode];

/** The tile's width for a height: covers are 2 : 3.5 in the row and 2 : 3 in the grid. */
export function homeItemWidth(mode: HomeItemMode, height: number): number {
  return mode === HomeItemMode.list ? (height * 2) / 3.5 : (height * 2) / 3;
}

export interface HomeItemProps {
  /** The slot's node, owned by the tile engine. */
  focusNode: FocusNode;
  mode: HomeItemMode;
  /** The height in px the tile is laid out for; the width follows from it. */
  height: number;
  /** The film shown; null draws an empty box of the tile's size that can hold the focus. */
  film: Film | null;
  /**
   * The tile's place in its list, set on the tile itself (no wrapper per tile): its position
   * as traversal order, whether the slot shows a position at all, and its style properties.
   */
  order?: number;
  hidden?: boolean;
  place?: Record<string, string | number>;
}

const noFilm = new ChangeNotifier();

export function HomeItem({
  focusNode,
  mode,
  height,
  film,
  order,
  hidden,
  place,
}: HomeItemProps): VNode {
  // A film that changes (its cover or title updated) redraws the tile.
  useListenable(film ?? noFilm);
  const shown = useRef(film);
  shown.current = film;
  const f = useFocusable({
    node: focusNode,
    onKey: (e) => {
      const current = shown.current;
      if (e.key !== "ok" || !current) return KeyResult.ignored;
      DetailNavigation.navigator(null, current).catch(reportUncaught);
      return KeyResult.handled;
    },
  });
  const open = () => {
    const current = shown.current;
    if (current) DetailNavigation.navigator(null, current).catch(reportUncaught);
  };
  return (
    <div
      {...f.props}
      class="home-item"
      data-mode={mode}
      role={mode === HomeItemMode.list ? "listitem" : "gridcell"}
      aria-label={film ? film.title : undefined}
      aria-busy={film ? undefined : true}
      hidden={hidden}
      {...(order === undefined ? {} : { [ORDER_ATTR]: String(order) })}
      style={{ ...place, width: `${homeItemWidth(mode, height)}px`, height: `${height}px` }}
      onClick={open}
    >
      <div class="home-item-card" hidden={!film}>
        <TileCover film={film} />
        <div class="home-item-title">{film?.title ?? ""}</div>
      </div>
    </div>
  );
}

/**
 * The cover of a slot: one box for every film the slot shows, its picture the box's
 * background. A new film clears the box in its own frame and asks the cover queue for its
 * cover, which shows once it has been decoded.
 */
function TileCover({ film }: { film: Film | null }): VNode {
  const box = useRef<CoverBox | null>(null);
  const id = film?.id;
  const cover = film?.cover;
  const bind = useCallback((el: HTMLDivElement | null) => {
    if (box.current) covers.cancel(box.current);
    box.current = el ? backgroundBox(el) : null;
  }, []);
  useLayoutEffect(() => {
    const b = box.current;
    if (!b) return;
    if (!film) {
      covers.cancel(b);
      b.show(null);
      return;
    }
    covers.request(b, coverUrl(cover), fallbackImage(film.id));
  }, [film, id, cover]);
  return <div ref={bind} class="home-item-image" />;
}
