// The home screen: one row of film tiles, recently added or recently played, under a title
// with the library's size. Left and Right walk the row, Down switches the order, Up opens the
// header bar, OK opens a film. The row is windowed: tiles have one fixed size, so only those
// in and near the viewport are mounted, and the focused one always is.

import { Component as PreactComponent, type VNode } from "preact";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { FocusNode, KeyResult, type RemoteKeyEvent } from "./platform/focus";
import { Focusable, FocusGroup, FocusOrder, useFocusNode } from "./platform/focusable";
import { scrollTo } from "./platform/motion";
import { useBackRule } from "./platform/navigator";
import { SharedPreferences } from "./platform/prefs";
import { screenScaled, useScreenMetrics } from "./platform/scaled";
import { StoreScope, useStore } from "./platform/scope";
import { OrderedTraversalPolicy } from "./platform/traversal";
import { mountedIndices, useScrollWindow } from "./platform/windowed";
import { reportUncaught } from "./platform/zone";
import { debugPrint } from "./platform/log";
import { Film } from "./models/film";
import { ListFilm, OrderFilmsMode } from "./models/listFilm";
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
  dispose(): void;
}

/** What the row's logic reads and changes of the film list. */
export type RowFilms = Pick<ListFilm, "orderMode" | "count" | "setOrderMode">;

export interface HomeRowDeps<N extends RowNode> {
  films: RowFilms;
  /** The row's region, the header bar's node and the settings node handed to the header. */
  list: N;
  header: N;
  settings: N;
  /** Makes the node of tile `index`. */
  newNode: (index: number) => N;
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

/**
 * The home row's focus and key rules over explicit nodes and stores. Tile nodes are made in
 * index order as films arrive and live as long as the screen.
 */
export class HomeRow<N extends RowNode = FocusNode> {
  readonly itemNodes: N[] = [];
  /** The tile node that most recently lost the focus. */
  lastFocusedNode: N | null = null;
  /** The tile that has the focus or was last sent it: the row keeps it mounted. */
  anchor = 0;
  private current = -1;
  private readonly disposers: (() => void)[] = [];

  constructor(private readonly d: HomeRowDeps<N>) {}

  /** Subscribes the screen's focus listeners; the answer undoes it and disposes the tiles' nodes. */
  attach(): () => void {
    this.disposers.push(this.d.header.addListener(() => this.onHeaderFocusChanged()));
    this.disposers.push(this.d.list.addListener(() => this.onListFocusChanged()));
    return () => this.dispose();
  }

  /** Film `index` has arrived: its tile (and every one before it) gets its node. */
  filmArrived(index: number): void {
    this.ensureNode(index);
  }

  private ensureNode(index: number): N {
    while (this.itemNodes.length <= index) {
      const i = this.itemNodes.length;
      const node = this.d.newNode(i);
      this.itemNodes.push(node);
      node.addListener(() => {
        if (node.hasFocus) {
          this.current = i;
          this.anchor = i;
          this.d.rebuild();
        } else {
          this.lastFocusedNode = node;
          if (this.current === i) this.current = -1;
        }
      });
      // The first tile takes the focus as soon as the first film is there.
      if (i === 0) node.requestFocus();
    }
    return this.itemNodes[index]!;
  }

  /** The index of the tile that has the focus, or −1. */
  get focusedIndex(): number {
    const c = this.current;
    return c >= 0 && this.itemNodes[c]?.hasFocus ? c : -1;
  }

  get hasItemFocus(): boolean {
    return this.focusedIndex >= 0;
  }

  /** Sends the focus to tile `index`, making its node (and mounting its tile) first if needed. */
  focusTile(index: number): void {
    const node = this.ensureNode(index);
    if (this.anchor !== index) {
      this.anchor = index;
      this.d.rebuild();
    }
    node.requestFocus();
  }

  /** The row region's keys; a held Left or Right walks on, other repeats are passed on. */
  onKey(e: Pick<RemoteKeyEvent, "key" | "repeat">): KeyResult {
    const c = this.focusedIndex;
    switch (e.key) {
      case "left":
        if (c > 0) this.focusTile(c - 1);
        return KeyResult.handled;
      case "right":
        if (c >= 0 && c + 1 < this.d.films.count) this.focusTile(c + 1);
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
    const { films } = this.d;
    this.d
      .prefs()
      .then((prefs) => {
        const played = films.orderMode === OrderFilmsMode.normal;
        films.setOrderMode(played ? OrderFilmsMode.played : OrderFilmsMode.normal);
        return prefs.setBool(PREF_ORDER_PLAYED, played);
      })
      .catch(reportUncaught);
    this.d.rebuild();
    this.d.scrollToStart();
    if (this.itemNodes.length > 0) this.focusTile(0);
  }

  /** Back leaves the screen only from the first tile (or an empty row), never from the header. */
  canLeave(): boolean {
    if (this.d.header.hasFocus) return false;
    return this.itemNodes.length === 0 || this.itemNodes[0]!.hasFocus;
  }

  /** Every Back: out of the header to the last tile, otherwise back to the first tile. */
  onBack(): void {
    if (this.d.header.hasFocus) {
      this.d.list.requestFocus();
      return;
    }
    this.d.scrollToStart();
    if (this.itemNodes.length > 0) this.focusTile(0);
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

  onListFocusChanged(): void {
    if (this.d.list.hasFocus && this.lastFocusedNode) this.lastFocusedNode.requestFocus();
  }

  dispose(): void {
    for (const undo of this.disposers.splice(0)) undo();
    for (const node of this.itemNodes) node.dispose();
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

/**
 * Counts the film list's changes, and among them its drops (reload, order change), so tiles
 * look at the list again and ask again after a drop.
 */
function useFilmListVersion(films: ListFilm): { version: number; epoch: number } {
  const state = useRef({ version: 0, epoch: 0, size: films.films.size });
  useLayoutEffect(() => {
    const onChange = () => {
      const s = state.current;
      s.version++;
      if (films.films.size < s.size) s.epoch++;
      s.size = films.films.size;
    };
    films.addListener(onChange);
    return () => films.removeListener(onChange);
  }, [films]);
  return { version: state.current.version, epoch: state.current.epoch };
}

export function Home(): VNode {
  const films = useStore(ListFilm);
  const list = useFocusNode({ debugLabel: "home-list" });
  const header = useFocusNode({ debugLabel: "home-header" });
  const settings = useFocusNode({ debugLabel: "home-settings" });
  const [, setTick] = useState(0);
  const scroller = useRef<HTMLElement | null>(null);
  const [row] = useState(
    () =>
      new HomeRow<FocusNode>({
        films,
        list,
        header,
        settings,
        newNode: (i) => new FocusNode({ debugLabel: `tile${i}` }),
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
  const { version, epoch } = useFilmListVersion(films);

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
  // The focused tile and the ones beside the tile the focus goes to stay mounted, however far
  // the scroll lags behind quick presses.
  const a = row.anchor;
  const indices = mountedIndices(win.range, [a - 1, a, a + 1, row.focusedIndex], count);
  const title = homeTitle(films.orderMode, count);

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
            {indices.map((i) => (
              <PureTile
                key={i}
                index={i}
                row={row}
                films={films}
                hasNode={i < row.itemNodes.length}
                version={version}
                epoch={epoch}
                left={g.leading + i * g.extent}
                top={g.gap}
                height={g.tileHeight}
              />
            ))}
          </FocusGroup>
        </div>
      </Focusable>
      <Header focusNode={header} settingsFocusNode={settings} />
    </div>
  );
}
Home.navigator = HomeNavigation.navigator;
Home.isDefaultMode = HomeNavigation.isDefaultMode;

interface TileProps {
  index: number;
  row: HomeRow<FocusNode>;
  films: ListFilm;
  /** Whether the row has made the tile's node yet. */
  hasNode: boolean;
  /** Changes when the film list's content changes, so the tile looks at it again. */
  version: number;
  epoch: number;
  left: number;
  top: number;
  height: number;
}

/** A tile re-renders only when its own inputs change, not on every focus move of the row. */
class PureTile extends PreactComponent<TileProps> {
  override shouldComponentUpdate(next: TileProps): boolean {
    const p = this.props as unknown as Record<string, unknown>;
    const n = next as unknown as Record<string, unknown>;
    return Object.keys(n).some((k) => p[k] !== n[k]);
  }
  override render(): VNode {
    return <Tile {...this.props} />;
  }
}

interface Held {
  film: Film | null;
  /** The film was the store's own at its position when it came (not a stand-in dummy). */
  stored: boolean;
  epoch: number;
}

/** Tile `index`: asks the film list for its film and shows it, or a placeholder meanwhile. */
function Tile({ index, row, films, hasNode, epoch, left, top, height }: TileProps): VNode {
  // A film the list already holds shows at once; the tile still asks for it (the service
  // hears which films are shown).
  const [held, setHeld] = useState<Held | null>(() => {
    const film = films.films.get(index);
    return film ? { film, stored: true, epoch } : null;
  });
  const asked = useRef(false);
  const inFlight = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const stale =
    !asked.current ||
    !held ||
    held.epoch !== epoch ||
    (held.stored && films.films.get(index) !== held.film);
  useEffect(() => {
    if (!stale || inFlight.current) return;
    asked.current = true;
    inFlight.current = true;
    const at = epoch;
    films.getFilm(index).then(
      (film) => {
        inFlight.current = false;
        if (!mounted.current) return;
        row.filmArrived(index);
        setHeld({ film, stored: films.films.get(index) === film, epoch: at });
      },
      (err: unknown) => {
        inFlight.current = false;
        debugPrint(`home: film ${index} failed: ${String(err)}`);
        if (mounted.current) setHeld((h) => ({ film: h?.film ?? null, stored: false, epoch: at }));
      },
    );
  });
  const film = held?.film ?? null;
  const node = hasNode || film ? row.itemNodes[index] : undefined;
  const item = node ? (
    <FocusOrder order={index}>
      <HomeItem focusNode={node} mode={HomeItemMode.list} height={height} />
    </FocusOrder>
  ) : null;
  return (
    <div class="home-slot" style={{ left: `${left}px`, top: `${top}px` }}>
      {film && item ? (
        <StoreScope type={Film} value={film}>
          {item}
        </StoreScope>
      ) : (
        item
      )}
    </div>
  );
}
