// The home screen: one row of film tiles, recently added or recently played, under a title
// with the library's size. Left and Right walk the row, Down switches the order, Up opens the
// header bar, OK opens a film. A tile screen (tileScreen.ts) with its rules in homeRow.ts: tiles
// have one fixed size, a few slots show those in and near the viewport and are handed on as
// the row scrolls, and the tile engine centres the focused tile by moving the row's content.

import type { VNode } from "preact";
import { useCallback, useEffect, useState } from "preact/hooks";
import { Focusable, FocusGroup, useFocusNode } from "./platform/focusable";
import { TileSlots, useTileWindow, type LineSlotProps } from "./platform/tileSlots";
import { SharedPreferences } from "./platform/prefs";
import { screenScaled, useScreenMetrics } from "./platform/scaled";
import { useStore } from "./platform/scope";
import { OrderedTraversalPolicy } from "./platform/traversal";
import { reportUncaught } from "./platform/zone";
import type { Film } from "./models/film";
import { filmTileSource, ListFilm } from "./models/listFilm";
import { HomeItem, HomeItemMode } from "./components/homeItem";
import { Header } from "./components/header";
import { Spinner } from "./components/spinner";
import { ThemeCommon } from "./theme";
import { HomeNavigation, PREF_MODE } from "./viewNavigation";
import { homeGeometry, homeRules, homeTitle, switchOrder } from "./homeRow";
import { useTileScreen } from "./tileScreen";
import "./home.css";

export function Home(): VNode {
  const films = useStore(ListFilm);
  const list = useFocusNode({ debugLabel: "home-list" });
  const header = useFocusNode({ debugLabel: "home-header" });
  const settings = useFocusNode({ debugLabel: "home-settings" });
  const [, setTick] = useState(0);
  const metrics = useScreenMetrics();
  const g = homeGeometry(metrics.height, (n) => screenScaled(n, metrics));
  const count = films.count;
  const { tiles, viewportRef, contentRef, toStart } = useTileWindow<Film>(
    () => ({
      perLine: 1,
      source: filmTileSource(films),
      // The viewport's tiles, the overscan and the ones kept beside the focus.
      initialLines: 16,
      // A scroll passing over many tiles (Back from far along) shows those nearest the focus.
      maxLines: Math.max(16, Math.ceil(metrics.width / Math.max(1, g.extent)) + 8),
      onEmptied: () => list.requestFocus(),
      // The row taking the focus itself (out of the header) gives it on to the last tile.
      region: list,
      saveLastFocusedChild: true,
    }),
    {
      axis: "x",
      spec: {
        count,
        perLine: 1,
        lineExtent: g.extent,
        leading: g.leading,
        trailing: g.leading,
        overscan: 2,
      },
      // The row is as wide as the screen.
      expected: metrics.width,
      durationMs: ThemeCommon.defaultAnimatedDuration,
    },
  );
  const rebuild = () => setTick((t) => t + 1);
  const toRowStart = () => toStart(ThemeCommon.fastAnimatedDuration);
  const screen = useTileScreen({
    rules: homeRules,
    tiles,
    count: () => films.count,
    region: list,
    header,
    settings,
    toStart: toRowStart,
    rebuild,
    order: () =>
      switchOrder({
        films,
        tiles,
        prefs: () => SharedPreferences.getInstance(),
        toStart: toRowStart,
        rebuild,
      }),
  });
  const [policy] = useState(() => new OrderedTraversalPolicy());
  useEffect(() => {
    // Home is the browsing screen the next start opens, once it has been drawn.
    const frame = requestAnimationFrame(() => {
      SharedPreferences.getInstance()
        .then((prefs) => prefs.setString(PREF_MODE, "list"))
        .catch(reportUncaught);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  const title = homeTitle(films.orderMode, count);
  const { leading, extent, gap, tileHeight } = g;
  const renderLine = useCallback(
    ({ slot, line, indices, items }: LineSlotProps<Film>) => (
      <HomeItem
        focusNode={tiles.node(slot, 0)}
        mode={HomeItemMode.list}
        height={tileHeight}
        film={items[0] ?? null}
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
        onKey={(e) => screen.onKey(e)}
        class="home-row"
        role="list"
        aria-label={title}
        style={{ height: `${g.rowHeight}px` }}
      >
        <div class="home-row-scroll" ref={viewportRef}>
          <FocusGroup
            policy={policy}
            class="home-row-track"
            elementRef={contentRef}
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
