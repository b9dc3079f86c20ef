// A virtualized grid as a React TV team would build it: react-window mounts the rows in and
// near the viewport, Norigin spatial navigation moves the focus among the mounted tiles, and
// the focused tile scrolls its row to the centre.

import { createElement as h, useCallback, useEffect, useMemo, type CSSProperties } from "react";
import { createRoot } from "react-dom/client";
import { Grid, useGridRef, type CellComponentProps } from "react-window";
import {
  FocusContext,
  GetBoundingClientRectAdapter,
  init,
  setFocus,
  useFocusable,
} from "@noriginmedia/norigin-spatial-navigation";
import { COLUMNS, geometry, installStyle, loadFilms, stripText, type PeerFilm } from "./grid";

/**
 * Once the films load, App lays them out in react-window's Grid, whose cells wrap them in Tiles
 * registered with the navigation library. Focus runs in a loop: the library picks a mounted tile,
 * its onFocus passes row and column to App's callback through the cell props, and App scrolls that
 * row to the centre, which mounts the rows around it. init runs before the first render, so its
 * settings are in place when the tiles register.
 */
interface CellData {
  films: PeerFilm[];
  onFocused: (row: number, column: number) => void;
}

function Tile({
  film,
  index,
  onFocused,
  row,
  column,
}: {
  film: PeerFilm;
  index: number;
  row: number;
  column: number;
  onFocused: CellData["onFocused"];
}) {
  // The key comes from the film's index, so a tile that scrolls out and mounts again registers
  // under the same key.
  const { ref, focused } = useFocusable({
    focusKey: `tile-${index}`,
    onFocus: () => onFocused(row, column),
  });
  return h(
    "div",
    {
      ref,
      className: focused ? "tile focused" : "tile",
      tabIndex: -1,
      "data-bench-tile": "",
      "data-focused": focused ? "" : undefined,
      "aria-label": film.title,
    },
    h(
      "div",
      { className: "card" },
      h(
        "div",
        { className: "cover" },
        film.cover ? h("img", { src: film.cover, alt: "", decoding: "async" }) : null,
      ),
      h("div", { className: "title" }, film.title),
    ),
  );
}

function Cell({ columnIndex, rowIndex, style, films, onFocused }: CellComponentProps<CellData>) {
  const index = rowIndex * COLUMNS + columnIndex;
  // With 10 films the second row covers indexes 7 to 13; from 10 on there is no film, and the cell
  // stays empty.
  const film = films[index];
  return h(
    "div",
    { style: style as CSSProperties },
    film ? h(Tile, { film, index, row: rowIndex, column: columnIndex, onFocused }) : null,
  );
}

function App({ films }: { films: PeerFilm[] }) {
  const g = geometry();
  const gridRef = useGridRef(null);
  const { ref, focusKey } = useFocusable({ focusKey: "grid", trackChildren: false });
  // A stable callback lets cellProps stay the same object between renders while the films don't
  // change.
  const onFocused = useCallback(
    (row: number, column: number) =>
      gridRef.current?.scrollToCell({ rowIndex: row, columnIndex: column, rowAlign: "center" }),
    [gridRef],
  );
  const cellProps = useMemo(() => ({ films, onFocused }), [films, onFocused]);
  useEffect(() => {
    // tile-0 is the key Tile builds for the first film; an empty list has no tile to carry it.
    if (films.length) setFocus("tile-0");
  }, [films]);
  // The Grid does the scrolling, so the div around it hides its overflow. The overscan row keeps
  // tiles mounted just past the viewport's edge, where an up or down key can find them.
  return h(
    FocusContext.Provider,
    { value: focusKey },
    h("div", { className: "strip" }, stripText(films.length)),
    h(
      "div",
      { ref, className: "scroller", style: { overflow: "hidden" } },
      h(Grid<CellData>, {
        gridRef,
        cellComponent: Cell,
        cellProps,
        columnCount: COLUMNS,
        columnWidth: g.cellWidth + g.gap,
        rowCount: Math.ceil(films.length / COLUMNS),
        rowHeight: g.rowHeight,
        overscanCount: 1,
        style: { height: "100%", width: "100%", paddingLeft: g.padding, boxSizing: "border-box" },
      }),
    ),
  );
}

// Tiles sit in react-window's absolutely placed cells, so their places come from the
// rectangles on screen rather than from offsets within their cell.
init({ throttle: 0, shouldFocusDOMNode: true, layoutAdapter: GetBoundingClientRectAdapter });
installStyle();
loadFilms().then(
  (films) => createRoot(document.getElementById("root")!).render(h(App, { films })),
  (err: unknown) => {
    document.body.textContent = String(err);
  },
);
