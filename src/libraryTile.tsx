// One position of the library grid: it asks the film list for its film with the screen's
// filter and shows the film tile, a placeholder until the film has arrived.

import type { VNode } from "preact";
import { memo } from "./platform/memo";
import { useEffect, useState } from "preact/hooks";
import type { FocusNode } from "./platform/focus";
import { ORDER_ATTR } from "./platform/traversal";
import { StoreScope } from "./platform/scope";
import { Film } from "./models/film";
import type { ListFilm } from "./models/listFilm";
import type { CategoryFilter } from "./components/categoryFilter";
import { HomeItem, type HomeItemMode } from "./components/homeItem";

/** The id of the film list's stand-in for a position the service did not return. */
const DUMMY_ID = 0;

export interface GridTileProps {
  index: number;
  node: FocusNode;
  mode: HomeItemMode;
  films: ListFilm;
  /** The screen's filter now: a tile that asks after a tick must ask with the new one. */
  filter: () => CategoryFilter;
  /** Changes with every filter change, so the tile asks again. */
  generation: number;
  /** Row height in px; the tile's height. */
  height: number;
  column: number;
}

/**
 * Asks for the film at `index` and follows the film list: when the list drops or replaces the
 * film shown, the tile asks again. A dummy film (a position the answered page did not hold) is
 * not asked for again until the list changes its films.
 */
function useGridFilm(
  films: ListFilm,
  index: number,
  filter: () => CategoryFilter,
  generation: number,
) {
  const [film, setFilm] = useState<Film | null>(() => films.films.get(index) ?? null);
  useEffect(() => {
    let live = true;
    let waiting = false;
    let shownStored = false;
    let shown: Film | null = null;
    const ask = () => {
      if (waiting) return;
      waiting = true;
      films.getFilm(index, filter()).then(
        (f) => {
          waiting = false;
          if (!live) return;
          shown = f;
          shownStored = films.films.get(index) === f;
          setFilm(f);
          // A cached film dropped between the ask and its answer: ask again for the new one.
          if (!shownStored && f.id !== DUMMY_ID && !films.films.has(index)) ask();
        },
        // A page that fails leaves the placeholder (or the film shown before).
        () => {
          waiting = false;
        },
      );
    };
    const changed = () => {
      const stored = films.films.get(index);
      if (stored === shown) return;
      if (stored !== undefined || shownStored) ask();
    };
    ask();
    films.addListener(changed);
    return () => {
      live = false;
      films.removeListener(changed);
    };
  }, [films, index, generation]);
  return film;
}

/**
 * A cell at its arithmetic place in its row (the grid's content sets the sizes as custom
 * properties, so a cell carries only its column), holding the film tile centred in it.
 */
function GridTileView(props: GridTileProps): VNode {
  const { index, node, mode, films, filter, generation, height, column } = props;
  const film = useGridFilm(films, index, filter, generation);
  const tile = <HomeItem focusNode={node} mode={mode} height={height} />;
  return (
    <div
      class="library-cell"
      // The grid's traversal order: tile i + 1 is "next" to tile i.
      {...{ [ORDER_ATTR]: String(index) }}
      style={{ "--col": column }}
    >
      {film ? (
        <StoreScope type={Film} value={film}>
          {tile}
        </StoreScope>
      ) : (
        tile
      )}
    </div>
  );
}

/** Re-renders only when its own props change, so a key press touches only the tiles it moves. */
export const GridTile = memo(GridTileView);
