// The library screen: every film (or those matching the viewer's filter) as a grid of film
// tiles with 5 or 7 columns, the category panel on Left or Menu, the header on Up. The grid
// mounts only the rows in and near its viewport; every position is arithmetic, so the grid
// centres a focused tile by moving its content (a transform) without reading any layout.

import type { VNode } from "preact";
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { FocusGroup, useFocusable, useFocusListener, useFocusNode } from "./platform/focusable";
import { FocusNode } from "./platform/focus";
import { KeyResult, type KeyHandler } from "./platform/keys";
import { useBackRule } from "./platform/navigator";
import { scaledUnit, useScreenMetrics } from "./platform/scaled";
import { useStore } from "./platform/scope";
import { OrderedTraversalPolicy } from "./platform/traversal";
import { centredOffset, useTransformWindow } from "./platform/transformScroll";
import { lineStart, mountedIndices, type WindowRange, type WindowSpec } from "./platform/windowed";
import { reportUncaught } from "./platform/zone";
import { ListFilm } from "./models/listFilm";
import { ThemeCommon } from "./theme";
import { LibraryNavigation } from "./viewNavigation";
import { Header } from "./components/header";
import { Spinner } from "./components/spinner";
import { CentredByList, HomeItemMode } from "./components/homeItem";
import { CategorySide } from "./components/categorySide";
import type { CategoryFilter } from "./components/categoryFilter";
import {
  BIG_TILE_COLUMNS,
  gridGeometry,
  gridKey,
  libraryBack,
  libraryCanLeave,
  returnTarget,
} from "./libraryGrid";
import { GridTile } from "./libraryTile";
import "./library.css";

/** Rows mounted beyond each edge of the grid's viewport. */
const OVERSCAN_ROWS = 1;

/** What the screen keeps between renders; none of it is drawn directly. */
interface GridState {
  /** Tile nodes by position; the list only grows. */
  nodes: FocusNode[];
  /** The position whose tile holds the focus now (or last did). */
  focused: number;
  /** The position focus is being moved to, mounted before it is focused. */
  target: number;
  /** The position whose tile most recently lost the focus; −1 until one has. */
  lastFocused: number;
  filter: CategoryFilter;
  /** Counts filter changes, so the tiles ask for their films again. */
  generation: number;
  /** The positions the last render mounted, the window they came from and the list's size. */
  shown: number[];
  range: WindowRange;
  count: number;
  /** The grid's geometry as of the last render. */
  spec?: WindowSpec;
}

/** The library grid with `columns` columns (5 or 7). */
export function Library({ columns }: { columns: number }): VNode {
  const films = useStore(ListFilm);
  const metrics = useScreenMetrics();
  const geo = gridGeometry(columns, metrics.height, scaledUnit(metrics));
  const mode = columns === BIG_TILE_COLUMNS ? HomeItemMode.gird_5 : HomeItemMode.gird_7;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const listNode = useFocusNode({ debugLabel: "library-list" });
  const headerNode = useFocusNode({ debugLabel: "library-header" });
  const settingsNode = useFocusNode({ debugLabel: "library-settings" });
  const categoryNode = useFocusNode({ debugLabel: "library-category", skipTraversal: true });
  const s = useRef<GridState>({
    nodes: [],
    focused: 0,
    target: 0,
    lastFocused: -1,
    filter: {},
    generation: 0,
    shown: [],
    range: { start: 0, end: 0 },
    count: 0,
  }).current;
  const count = films.filterCount;
  const filterNow = useCallback(() => s.filter, []);

  /** Makes tile nodes up to position `i`; the first one asks for the focus at once. */
  const ensureNodes = (i: number) => {
    while (s.nodes.length <= i) {
      const index = s.nodes.length;
      const node = new FocusNode({ debugLabel: `tile${index}` });
      node.addListener(() => {
        if (node.hasFocus) {
          s.focused = index;
          s.target = index;
          centre(index);
        } else {
          s.lastFocused = index;
        }
        // Moving between mounted tiles changes nothing the screen draws; only a change of the
        // tiles kept outside the window needs a render.
        if (!sameIndices(keptIndices(), s.shown)) rebuild(0);
      });
      s.nodes.push(node);
      if (index === 0) node.requestFocus();
    }
  };

  const keptIndices = () => mountedIndices(s.range, [s.target, s.focused, s.lastFocused], s.count);

  /** Focuses the tile at `i`, mounting it first when it lies outside the window. */
  const focusTile = (i: number) => {
    if (i < 0 || i >= films.filterCount) return;
    ensureNodes(i);
    const node = s.nodes[i]!;
    // A mounted tile takes the focus at once, outside any render.
    if (s.target !== i && !node.element?.isConnected) {
      s.target = i;
      rebuild(0);
    }
    node.requestFocus();
  };

  const currentIndex = () => (s.nodes[s.focused]?.hasFocus ? s.focused : -1);

  /** Back to the grid: the tile focused last, or the grid itself when it has no tiles. */
  const returnToList = () => {
    if (currentIndex() >= 0) return;
    const target = returnTarget(s.lastFocused, films.filterCount);
    if (target >= 0) focusTile(target);
    else listNode.requestFocus();
  };

  // Scrolls cover at most one viewport, so the rows a scroll passes over stay few.
  // (The scroll is one object for the screen's life, so closures of any render may use it.)
  const scrollToStart = () =>
    void win.scroll.scrollTo(0, ThemeCommon.fastAnimatedDuration, {
      maxDistance: win.scroll.viewport,
    });
  /** Centres the tile at `i` over the tiles' animation time (the node listeners outlive renders). */
  const centre = (i: number) => {
    const { scroll } = win;
    const spec = s.spec;
    // Before the grid has been measured the new viewport's effect below centres the tile.
    if (!scroll.viewport || !spec) return;
    const viewport = scroll.viewport;
    void scroll.scrollTo(centredOffset(i, viewport, spec), ThemeCommon.defaultAnimatedDuration, {
      maxDistance: viewport,
    });
  };

  const onKey: KeyHandler = (e) => {
    const action = gridKey(e.key, { current: currentIndex(), columns, filterCount: count });
    switch (action.kind) {
      case "tile":
        focusTile(action.index);
        return KeyResult.handled;
      case "header":
        if (!headerNode.hasFocus) headerNode.requestFocus();
        return KeyResult.handled;
      case "panel":
        categoryNode.requestFocus();
        return KeyResult.handled;
      case "none":
        return KeyResult.handled;
      default:
        return KeyResult.ignored;
    }
  };
  // Held keys walk the grid as repeated presses do.
  const region = useFocusable({ node: listNode, onKey, keyRepeat: true, autofocus: true });

  const backState = () => ({
    headerFocused: headerNode.hasFocus,
    panelFocused: categoryNode.hasFocus,
    // Positions beyond a shrunk list have nodes but no tiles.
    itemCount: Math.min(s.nodes.length, films.filterCount),
    firstFocused: !!s.nodes[0]?.hasFocus,
  });
  useBackRule({
    canLeave: () => libraryCanLeave(backState()),
    onBack: () => {
      if (libraryBack(backState()) === "list") {
        returnToList();
      } else {
        scrollToStart();
        focusTile(0);
      }
    },
  });

  useFocusListener(headerNode, () => {
    rebuild(0);
    if (!headerNode.hasFocus && !settingsNode.hasFocus) returnToList();
  });
  useFocusListener(categoryNode, () => {
    rebuild(0);
    if (!categoryNode.hasFocus) returnToList();
  });
  useFocusListener(listNode, () => {
    if (listNode.hasPrimaryFocus && s.lastFocused >= 0) returnToList();
  });
  useEffect(() => () => s.nodes.forEach((n) => n.dispose()), []);

  // The counts in the title are this filter's; the grid asks for the rest as it shows them.
  // Before the tiles' first asks (their effects run after this one).
  useLayoutEffect(() => {
    // A new screen starts unfiltered: pages cached under an earlier screen's filter go.
    if (JSON.stringify(films.filter ?? {}) !== "{}") films.reload();
    films.getFilm(0, s.filter).catch(reportUncaught);
  }, [films]);

  const onFilter = useCallback(
    (selected: CategoryFilter) => {
      s.filter = selected;
      s.generation++;
      scrollToStart();
      films.reload();
      // Also when the grid is empty and no tile is left to ask: the counts follow the filter.
      films.getFilm(0, selected).catch(reportUncaught);
      rebuild(0);
    },
    [films],
  );

  const spec: WindowSpec = {
    count,
    perLine: columns,
    lineExtent: geo.itemHeight,
    leading: geo.padding,
    overscan: OVERSCAN_ROWS,
  };
  // The grid fills the screen below the title strip.
  const win = useTransformWindow(spec, "y", metrics.height - geo.strip);
  const bindGrid = useCallback(
    (el: HTMLElement | null) => {
      listNode.bind(el);
      win.viewportRef(el);
    },
    [listNode, win.viewportRef],
  );
  // A grid measured for the first time, or anew, centres its focused tile at once.
  useLayoutEffect(() => {
    if (win.viewport > 0 && currentIndex() >= 0) {
      win.scroll.jump(centredOffset(s.focused, win.viewport, spec));
    }
  }, [win.viewport]);
  s.range = win.range;
  s.count = count;
  s.spec = spec;
  const shown = keptIndices();
  s.shown = shown;
  if (shown.length) ensureNodes(shown[shown.length - 1]!);
  // A focused tile past the end of a list that just shrank unmounts in this commit; the focus
  // goes to the new last film instead of getting lost.
  const stranded = s.focused >= count && !!s.nodes[s.focused]?.hasFocus;
  useLayoutEffect(() => {
    if (!stranded) return;
    const target = returnTarget(s.focused, films.filterCount);
    if (target >= 0) focusTile(target);
    else listNode.requestFocus();
  });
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
          elementRef={win.scroll.bind}
          style={{
            height: `${geo.padding + rows * geo.itemHeight}px`,
            "--cols": columns,
            "--gap": `${geo.gap}px`,
            "--pad": `${geo.padding}px`,
            "--row-h": `${geo.itemHeight}px`,
          }}
        >
          <CentredByList.Provider value={true}>
            {linesOf(shown, columns).map(([line, indices]) => (
              <div
                key={line}
                class="library-row"
                role="row"
                aria-rowindex={line + 1}
                style={{ top: `${lineStart(line * columns, spec)}px` }}
              >
                {indices.map((i) => (
                  <GridTile
                    key={i}
                    index={i}
                    node={s.nodes[i]!}
                    mode={mode}
                    films={films}
                    filter={filterNow}
                    generation={s.generation}
                    height={geo.itemHeight}
                    column={i % columns}
                  />
                ))}
              </div>
            ))}
          </CentredByList.Provider>
        </FocusGroup>
      </div>
      <CategorySide focusNode={categoryNode} onChange={onFilter} />
      <Header focusNode={headerNode} settingsFocusNode={settingsNode} />
    </div>
  );
}
Library.navigator = LibraryNavigation.navigator;

const gridPolicy = new OrderedTraversalPolicy();

function sameIndices(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Mounted positions grouped by the row they stand on, rows in order. */
function linesOf(indices: readonly number[], columns: number): [number, number[]][] {
  const lines = new Map<number, number[]>();
  for (const i of indices) {
    const line = Math.floor(i / columns);
    const list = lines.get(line);
    if (list) list.push(i);
    else lines.set(line, [i]);
  }
  return [...lines];
}
