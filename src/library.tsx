// The library screen: every film (or those matching the viewer's filter) as a grid of film
// tiles with 5 or 7 columns, the category panel on Left or Menu, the header on Up. A tile
// screen (tileScreen.ts) with its rules in libraryGrid.ts: the grid mounts only the rows in
// and near its viewport, and its tile engine centres the focused tile by moving the content.

import type { VNode } from "preact";
import { useCallback, useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { FocusGroup, useFocusable, useFocusNode } from "./platform/focusable";
import { scaledUnit, useScreenMetrics } from "./platform/scaled";
import { useStore } from "./platform/scope";
import { OrderedTraversalPolicy } from "./platform/traversal";
import { lineStart, type WindowSpec } from "./platform/windowed";
import { TileSlots, useTileWindow, type LineSlotProps } from "./platform/tileSlots";
import { reportUncaught } from "./platform/zone";
import { filmTileSource, ListFilm } from "./models/listFilm";
import type { Film } from "./models/film";
import { ThemeCommon } from "./theme";
import { LibraryNavigation } from "./viewNavigation";
import { Header } from "./components/header";
import { Spinner } from "./components/spinner";
import { HomeItem, HomeItemMode, homeItemWidth } from "./components/homeItem";
import { CategorySide } from "./components/categorySide";
import { CategoryPanelState, type CategoryFilter } from "./components/categoryFilter";
import { BIG_TILE_COLUMNS, gridGeometry, gridPoolLines, libraryRules } from "./libraryGrid";
import { useTileScreen } from "./tileScreen";
import "./library.css";

/** Rows mounted beyond each edge of the grid's viewport. */
const OVERSCAN_ROWS = 1;

/**
 * The library grid with `columns` columns (5 or 7). Another column count is another screen
 * with a tile engine of its own, also when the route keeps this component.
 */
export function Library({ columns }: { columns: number }): VNode {
  return <LibraryGrid key={columns} columns={columns} />;
}
Library.navigator = LibraryNavigation.navigator;

function LibraryGrid({ columns }: { columns: number }): VNode {
  const films = useStore(ListFilm);
  const metrics = useScreenMetrics();
  const geo = gridGeometry(columns, metrics.height, scaledUnit(metrics));
  const mode = columns === BIG_TILE_COLUMNS ? HomeItemMode.gird_5 : HomeItemMode.gird_7;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const listNode = useFocusNode({ debugLabel: "library-list" });
  const headerNode = useFocusNode({ debugLabel: "library-header" });
  const settingsNode = useFocusNode({ debugLabel: "library-settings" });
  const categoryNode = useFocusNode({ debugLabel: "library-category", skipTraversal: true });
  /** The viewer's filter; the grid's geometry as of the last render. */
  const s = useRef<{ filter: CategoryFilter; spec?: WindowSpec }>({ filter: {} }).current;
  /** The panel's ticks and cursors, kept while its groups are not mounted. */
  const panel = useRef<CategoryPanelState | null>(null);
  panel.current ??= new CategoryPanelState();
  const count = films.filterCount;
  const spec: WindowSpec = {
    count,
    perLine: columns,
    lineExtent: geo.itemHeight,
    leading: geo.padding,
    overscan: OVERSCAN_ROWS,
  };
  s.spec = spec;
  // A new screen starts unfiltered; the film list keeps each filter's pages apart.
  const { tiles, viewportRef, contentRef, toStart } = useTileWindow<Film>(
    () => {
      // The rows the grid's viewport shows and the one a move brings in, all drawn at once.
      const lines = gridPoolLines(geo, metrics.height - geo.strip);
      return {
        perLine: columns,
        source: filmTileSource(films, () => s.filter),
        initialLines: lines,
        maxLines: lines,
        onEmptied: () => listNode.requestFocus(),
        // The grid taking the focus itself (the screen's scope handing it back) gives it on.
        region: listNode,
        saveLastFocusedChild: true,
      };
    },
    {
      axis: "y",
      spec,
      // The grid fills the screen below the title strip.
      expected: metrics.height - geo.strip,
      durationMs: ThemeCommon.defaultAnimatedDuration,
      // Scrolls cover at most one viewport, so the rows a scroll passes over stay few.
      capToViewport: true,
    },
  );
  const screen = useTileScreen({
    rules: libraryRules(columns),
    tiles,
    count: () => films.filterCount,
    region: listNode,
    header: headerNode,
    settings: settingsNode,
    panel: categoryNode,
    toStart: () => toStart(ThemeCommon.fastAnimatedDuration),
    rebuild: () => rebuild(0),
  });
  // Held keys walk the grid as repeated presses do.
  const region = useFocusable({
    node: listNode,
    onKey: (e) => screen.onKey(e),
    keyRepeat: true,
    autofocus: true,
  });

  // The counts in the title are this filter's; the grid asks for the rest as it shows them.
  useLayoutEffect(() => {
    films.getFilm(0, s.filter).catch(reportUncaught);
  }, [films]);

  const onFilter = useCallback(
    (selected: CategoryFilter) => {
      s.filter = selected;
      toStart(ThemeCommon.fastAnimatedDuration);
      // Every slot forgets its film: none shows a film of the earlier filter. The new filter's
      // pages, when the list still has them, show at once.
      tiles.reset();
      // Also when the grid is empty and no tile asks: the counts follow the filter.
      films.getFilm(0, selected).catch(reportUncaught);
      rebuild(0);
    },
    [films],
  );

  const bindGrid = useCallback(
    (el: HTMLElement | null) => {
      listNode.bind(el);
      viewportRef(el);
    },
    [listNode, viewportRef],
  );
  const itemHeight = geo.itemHeight;
  const renderLine = useCallback(
    ({ slot, line, indices, items }: LineSlotProps<Film>) => (
      <div
        class="library-row"
        role="row"
        hidden={line < 0}
        aria-rowindex={line + 1}
        style={{ top: `${lineStart(Math.max(0, line) * columns, s.spec!)}px` }}
      >
        {indices.map((i, c) => (
          <HomeItem
            key={c}
            focusNode={tiles.node(slot, c)}
            mode={mode}
            height={itemHeight}
            film={items[c] ?? null}
            hidden={i < 0}
            // The grid's traversal order: tile i + 1 is "next" to tile i.
            order={i}
            place={{ "--col": c }}
          />
        ))}
      </div>
    ),
    [tiles, mode, itemHeight, columns, geo.padding],
  );
  const rows = Math.ceil(count / columns);
  const headerOpen = headerNode.hasFocus;

  return (
    <div class="library" data-screen="library" data-columns={columns}>
      <div class="library-strip">
        {!headerOpen && (
          <>
            <span class="library-title">{`全部影片 (${films.filterCount} / ${films.count})`}</span>
            {films.count === 0 && <Spinner size={20} stroke={1} />}
          </>
        )}
      </div>
      <div
        {...region.props}
        ref={bindGrid}
        class="library-grid"
        role="grid"
        aria-label="全部影片"
        aria-rowcount={rows}
        aria-colcount={columns}
      >
        <FocusGroup
          policy={gridPolicy}
          class="library-grid-content"
          elementRef={contentRef}
          style={{
            height: `${geo.padding + rows * geo.itemHeight}px`,
            "--cols": columns,
            "--gap": `${geo.gap}px`,
            "--pad": `${geo.padding}px`,
            "--row-h": `${geo.itemHeight}px`,
            "--tile-w": `${homeItemWidth(mode, geo.itemHeight)}px`,
          }}
        >
          <TileSlots tiles={tiles} renderLine={renderLine} />
        </FocusGroup>
      </div>
      <CategorySide focusNode={categoryNode} state={panel.current} onChange={onFilter} />
      <Header focusNode={headerNode} settingsFocusNode={settingsNode} />
    </div>
  );
}
const gridPolicy = new OrderedTraversalPolicy();
