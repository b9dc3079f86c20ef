// The home screen: one row of film tiles, recently added or recently played, under a title
// with the library's size. Left and Right walk the row, Down switches the order, Up opens the
// header bar, OK opens a film. The row is a tile engine's: tiles have one fixed size, a few
// slots show those in and near the viewport and are handed on as the row scrolls.

import type { VNode } from "preact";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { FocusNode } from "./platform/focus";
import { KeyResult, type RemoteKeyEvent } from "./platform/focus";
import { Focusable, FocusGroup, useFocusNode } from "./platform/focusable";
import { TileSlots, useTileWindow, type LineSlotProps } from "./platform/tileSlots";
import type { TileNode, TileWindow } from "./platform/tileWindow";
import { scrollTo } from "./platform/motion";
import { useBackRule } from "./platform/navigator";
import { SharedPreferences } from "./platform/prefs";
import { screenScaled, useScreenMetrics } from "./platform/scaled";
import { useStore } from "./platform/scope";
import { OrderedTraversalPolicy } from "./platform/traversal";
import { useScrollWindow } from "./platform/windowed";
import { reportUncaught } from "./platform/zone";
import type { Film } from "./models/film";
import { filmTileSource, ListFilm, OrderFilmsMode } from "./models/listFilm";
import { HomeItem, HomeItemMode, homeItemWidth } from "./components/homeItem";
import { Header } from "./components/header";
import { Spinner } from "./components/spinner";
import { ThemeCommon } from "./theme";
import { HomeNavigation, PREF_MODE, PREF_ORDER_PLAYED } from "./viewNavigation";
import "./home.css";

/** What the row's logic needs of a focus node (a `FocusNode` in the app, a fake in tests). */
export interface RowNode {
  readonly hasFocus: boolean;
  requestFocus(): void;
  addListener(fn: () => void): () => void;
}

/** What the row's logic reads and changes of the film list. */
export type RowFilms = Pick<ListFilm, "orderMode" | "count" | "setOrderMode">;

/** What the row's logic uses of its tile engine. */
export type RowTiles = Pick<
  TileWindow<unknown, TileNode>,
  "focusedIndex" | "lastFocused" | "focus" | "item" | "reset"
>;

export interface HomeRowDeps<N extends RowNode> {
  films: RowFilms;
  tiles: RowTiles;
  /** The row's region, the header bar's node and the settings node handed to the header. */
  list: N;
  header: N;
  settings: N;
  prefs: () => Promise<Pick<SharedPreferences, "setBool">>;
  /** Scrolls the row back to its start (50 ms, ease curve). */
  scrollToStart: () => void;
  /** Re-renders the screen. */
  rebuild: () => void;
}

/** The title of the row for an order and the library's size. */
export function homeTitle(mode: OrderFilmsMode, count: number): string {
  return `${mode === OrderFilmsMode.played ? "最近播放" : "最近添加"} (${count})`;
}

/** The home row's focus and key rules over its tile engine and explicit nodes and stores. */
export class HomeRow<N extends RowNode = FocusNode> {
  private readonly disposers: (() => void)[] = [];
  private firstShown = false;

  constructor(private readonly d: HomeRowDeps<N>) {}

  /** Subscribes the screen's focus listeners; the answer undoes it. */
  attach(): () => void {
    this.disposers.push(this.d.header.addListener(() => this.onHeaderFocusChanged()));
    return () => this.dispose();
  }

  /** The tiles' films changed: the first tile takes the focus as soon as its film is there. */
  filmsChanged(): void {
    if (this.firstShown || this.d.tiles.item(0) === null) return;
    this.firstShown = true;
    this.d.tiles.focus(0);
  }

  /** The index of the tile that has the focus, or −1. */
  get focusedIndex(): number {
    return this.d.tiles.focusedIndex;
  }

  /** The row region's keys; a held Left or Right walks on, other repeats are passed on. */
  onKey(e: Pick<RemoteKeyEvent, "key" | "repeat">): KeyResult {
    const c = this.focusedIndex;
    switch (e.key) {
      case "left":
        if (c > 0) this.d.tiles.focus(c - 1);
        return KeyResult.handled;
      case "right":
        if (c >= 0 && c + 1 < this.d.films.count) this.d.tiles.focus(c + 1);
        return KeyResult.handled;
    }
    if (e.repeat) return KeyResult.ignored;
    switch (e.key) {
      case "up":
        if (!this.d.header.hasFocus) this.d.header.requestFocus();
        return KeyResult.handled;
      case "down":
        this.switchOrder();
        return KeyResult.handled;
      default:
        return KeyResult.ignored;
    }
  }

  /**
   * Switches between recently added and recently played, remembering the choice. The row goes
   * back to its start at once; the film list follows when the preference store is there.
   */
  switchOrder(): void {
    const { films, tiles } = this.d;
    this.d
      .prefs()
      .then((prefs) => {
        const played = films.orderMode === OrderFilmsMode.normal;
        films.setOrderMode(played ? OrderFilmsMode.played : OrderFilmsMode.normal);
        // The slots forget the films of the order before: none shows one under the new title.
        tiles.reset();
        return prefs.setBool(PREF_ORDER_PLAYED, played);
      })
      .catch(reportUncaught);
    this.d.rebuild();
    this.d.scrollToStart();
    if (tiles.lastFocused >= 0) tiles.focus(0);
  }

  /** Back leaves the screen only from the first tile (or an empty row), never from the header. */
  canLeave(): boolean {
    if (this.d.header.hasFocus) return false;
    return this.focusedIndex === 0 || this.d.tiles.lastFocused < 0;
  }

  /** Every Back: out of the header to the last tile, otherwise back to the first tile. */
  onBack(): void {
    if (this.d.header.hasFocus) {
      this.d.list.requestFocus();
      return;
    }
    this.d.scrollToStart();
    if (this.d.films.count > 0) this.d.tiles.focus(0);
  }

  onHeaderFocusChanged(): void {
    if (this.d.header.hasFocus) {
      this.d.rebuild();
      return;
    }
    // The settings dialog takes the focus from the header: that is not leaving it.
    if (this.d.settings.hasFocus) return;
    this.d.rebuild();
    this.d.list.requestFocus();
  }

  dispose(): void {
    for (const undo of this.disposers.splice(0)) undo();
  }
}

/** The row's sizes in px for a screen height; tile positions follow from them alone. */
export function homeGeometry(screenHeight: number, scaled: (n: number) => number) {
  const rowHeight = screenHeight * 0.7;
  const gap = scaled(15);
  const tileHeight = Math.max(0, rowHeight - 2 * gap);
  const extent = homeItemWidth(HomeItemMode.list, tileHeight);
  return { rowHeight, gap, tileHeight, extent, leading: scaled(20) };
}

export function Home(): VNode {
  const films = useStore(ListFilm);
  const list = useFocusNode({ debugLabel: "home-list" });
  const header = useFocusNode({ debugLabel: "home-header" });
  const settings = useFocusNode({ debugLabel: "home-settings" });
  const [, setTick] = useState(0);
  const scroller = useRef<HTMLElement | null>(null);
  const tiles = useTileWindow<Film>(() => ({
    perLine: 1,
    source: filmTileSource(films),
    // The viewport's tiles, the overscan and the ones kept beside the focus.
    initialLines: 16,
    onEmptied: () => list.requestFocus(),
    // The row taking the focus itself (out of the header) gives it on to the last tile.
    region: list,
    saveLastFocusedChild: true,
  }));
  const [row] = useState(
    () =>
      new HomeRow<FocusNode>({
        films,
        tiles,
        list,
        header,
        settings,
        prefs: () => SharedPreferences.getInstance(),
        scrollToStart: () => {
          const el = scroller.current;
          if (el) void scrollTo(el, { left: 0 }, ThemeCommon.fastAnimatedDuration);
        },
        rebuild: () => setTick((t) => t + 1),
      }),
  );
  const [policy] = useState(() => new OrderedTraversalPolicy());
  useLayoutEffect(() => row.attach(), [row]);
  useLayoutEffect(() => {
    const off = tiles.subscribe(() => row.filmsChanged());
    // The first render may already have shown film 0, from a page the landing loaded.
    row.filmsChanged();
    return off;
  }, [tiles, row]);
  useEffect(() => {
    // Home is the browsing screen the next start opens, once it has been drawn.
    const frame = requestAnimationFrame(() => {
      SharedPreferences.getInstance()
        .then((prefs) => prefs.setString(PREF_MODE, "list"))
        .catch(reportUncaught);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  useBackRule({ canLeave: () => row.canLeave(), onBack: () => row.onBack() });

  const metrics = useScreenMetrics();
  const g = homeGeometry(metrics.height, (n) => screenScaled(n, metrics));
  const count = films.count;
  const win = useScrollWindow(
    { count, perLine: 1, lineExtent: g.extent, leading: g.leading, overscan: 2 },
    "x",
  );
  const winRef = win.ref;
  const bindScroller = useCallback(
    (el: HTMLElement | null) => {
      scroller.current = el;
      winRef(el);
    },
    [winRef],
  );
  tiles.setWindow(win.range, count);
  const title = homeTitle(films.orderMode, count);
  const { leading, extent, gap, tileHeight } = g;
  const renderLine = useCallback(
    ({ slot, line, indices, items }: LineSlotProps<Film>) => (
      <HomeItem
        focusNode={tiles.node(slot, 0)}
        mode={HomeItemMode.list}
        height={tileHeight}
        film={items[0] ?? null}
        centre
        hidden={indices[0]! < 0}
        // The row's traversal order: tile i + 1 is "next" to tile i.
        order={line}
        place={{ left: `${leading + Math.max(0, line) * extent}px`, top: `${gap}px` }}
      />
    ),
    [tiles, leading, extent, gap, tileHeight],
  );

  return (
    <div class="home" data-screen="home" style={{ background: ThemeCommon.background }}>
      <div class="home-strip" />
      <div class="home-title">
        <span class="home-title-text">{title}</span>
        {count === 0 && <Spinner size={20} stroke={1} />}
      </div>
      <Focusable
        node={list}
        autofocus
        keyRepeat
        onKey={(e) => row.onKey(e)}
        class="home-row"
        role="list"
        aria-label={title}
        style={{ height: `${g.rowHeight}px` }}
      >
        <div class="home-row-scroll" ref={bindScroller}>
          <FocusGroup
            policy={policy}
            class="home-row-track"
            style={{ width: `${2 * g.leading + count * g.extent}px` }}
          >
            <TileSlots tiles={tiles} renderLine={renderLine} />
          </FocusGroup>
        </div>
      </Focusable>
      <Header focusNode={header} settingsFocusNode={settings} />
    </div>
  );
}
Home.navigator = HomeNavigation.navigator;
Home.isDefaultMode = HomeNavigation.isDefaultMode;
