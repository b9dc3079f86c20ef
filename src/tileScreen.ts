// One shape for every screen of tiles (the home row, the library grid). Each screen's rules
// module gives its key table, when Back may leave, where the focus returns and when the first
// tile takes it, over plain state; `TileScreen` applies those answers to the screen's tile
// engine and focus nodes. The header bar (and the library's category panel) lie over the
// tiles: Back in one, or leaving one, returns the focus to the tiles.

import { useLayoutEffect, useState } from "preact/hooks";
import type { FocusNode } from "./platform/focus";
import { KeyResult, type RemoteKey, type RemoteKeyEvent } from "./platform/keys";
import { useBackRule } from "./platform/navigator";
import type { TileNode, TileWindow } from "./platform/tileWindow";

/** What a tile screen needs of its region's, header's and panel's focus nodes. */
export type ScreenNode = Omit<TileNode, "dispose">;

/** The state a key on the tiles is decided on. */
export interface TileKeyState {
  /** The focused position, −1 when no tile has focus. */
  current: number;
  /** The positions the tiles show. */
  count: number;
  /** The key is a repeat of a held key. */
  repeat: boolean;
}

/** What a key on the tiles asks for; `ignored` passes it on. */
export type TileAction =
  | { kind: "tile"; index: number }
  | { kind: "header" }
  | { kind: "panel" }
  | { kind: "order" }
  | { kind: "none" }
  | { kind: "ignored" };

/** Where the focus stands, for the Back rule and the first tile. */
export interface TileFocusState {
  /** The focused position, −1 when no tile has focus. */
  focused: number;
  /** The position that had the focus most recently, −1 before any. */
  lastFocused: number;
  count: number;
  /** The header bar or a panel over the tiles has the focus. */
  overlay: boolean;
  /** The item of position 0 is there. */
  firstItem: boolean;
}

/** A tile screen's rules, over plain state. */
export interface TileScreenRules {
  key(key: RemoteKey | null, s: TileKeyState): TileAction;
  /** Back may leave the screen (the app). */
  canLeave(s: TileFocusState): boolean;
  /** The tile the focus returns to out of the header or a panel, or −1 for the tiles' region. */
  returnTarget(lastFocused: number, count: number): number;
  /** The first tile takes the focus now. */
  focusFirst(s: TileFocusState): boolean;
}

/**
 * What every Back does on a tile screen: from the header or a panel, back to the tiles; from
 * the tiles, scroll to the start and focus the first tile.
 */
export function tileBack(overlayFocused: boolean): "tiles" | "start" {
  return overlayFocused ? "tiles" : "start";
}

/** What the screen uses of its tile engine. */
export type ScreenTiles = Pick<
  TileWindow<unknown, TileNode>,
  "focusedIndex" | "lastFocused" | "focus" | "item"
>;

export interface TileScreenDeps<N extends ScreenNode> {
  rules: TileScreenRules;
  tiles: ScreenTiles;
  /** The positions the tiles show now. */
  count: () => number;
  /** The tiles' region, the header bar's node and the settings node handed to the header. */
  region: N;
  header: N;
  settings: N;
  /** A panel over the tiles (the category panel), open while it has the focus. */
  panel?: N;
  /** Scrolls the tiles back to their start (50 ms, ease curve). */
  toStart: () => void;
  /** Re-renders the screen. */
  rebuild: () => void;
  /** The key table's `order`: the screen switches its order. */
  order?: () => void;
}

/** A tile screen's focus and key handling over its tile engine and explicit nodes. */
export class TileScreen<N extends ScreenNode = ScreenNode> {
  private readonly disposers: (() => void)[] = [];

  constructor(private readonly d: TileScreenDeps<N>) {}

  /** Subscribes the screen's focus listeners; the answer undoes it. */
  attach(): () => void {
    const { header, settings, panel } = this.d;
    this.disposers.push(
      header.addListener(() => {
        this.d.rebuild();
        // The settings dialog takes the focus from the header: that is not leaving it.
        if (!header.hasFocus && !settings.hasFocus) this.returnToTiles();
      }),
    );
    if (panel) {
      this.disposers.push(
        panel.addListener(() => {
          this.d.rebuild();
          if (!panel.hasFocus) this.returnToTiles();
        }),
      );
    }
    return () => this.dispose();
  }

  /** The header bar or the panel has the focus. */
  get overlayFocused(): boolean {
    return this.d.header.hasFocus || (this.d.panel?.hasFocus ?? false);
  }

  state(): TileFocusState {
    const { tiles } = this.d;
    return {
      focused: tiles.focusedIndex,
      lastFocused: tiles.lastFocused,
      count: this.d.count(),
      overlay: this.overlayFocused,
      firstItem: tiles.item(0) !== null,
    };
  }

  /** The tiles' region's keys, as the rules' key table answers them. */
  onKey(e: Pick<RemoteKeyEvent, "key" | "repeat">): KeyResult {
    const { tiles, header } = this.d;
    const action = this.d.rules.key(e.key, {
      current: tiles.focusedIndex,
      count: this.d.count(),
      repeat: e.repeat,
    });
    switch (action.kind) {
      case "tile":
        tiles.focus(action.index);
        return KeyResult.handled;
      case "header":
        if (!header.hasFocus) header.requestFocus();
        return KeyResult.handled;
      case "panel":
        this.d.panel?.requestFocus();
        return KeyResult.handled;
      case "order":
        this.d.order?.();
        return KeyResult.handled;
      case "none":
        return KeyResult.handled;
      default:
        return KeyResult.ignored;
    }
  }

  canLeave(): boolean {
    return this.d.rules.canLeave(this.state());
  }

  /** Every Back (see `tileBack`). */
  onBack(): void {
    if (tileBack(this.overlayFocused) === "tiles") {
      this.returnToTiles();
      return;
    }
    this.d.toStart();
    if (this.d.count() > 0) this.d.tiles.focus(0);
  }

  /** Back to the tiles: the rules' return target, or the region when they name none. */
  returnToTiles(): void {
    const { tiles } = this.d;
    if (tiles.focusedIndex >= 0) return;
    const target = this.d.rules.returnTarget(tiles.lastFocused, this.d.count());
    if (target >= 0) tiles.focus(target);
    else this.d.region.requestFocus();
  }

  /** Gives the first tile the focus when the rules say it takes it now. */
  checkFirst(): void {
    if (this.d.rules.focusFirst(this.state())) this.d.tiles.focus(0);
  }

  dispose(): void {
    for (const undo of this.disposers.splice(0)) undo();
  }
}

/**
 * The tile screen of the calling component over its tile engine (made once, from the first
 * render's deps): its focus listeners, its Back rule, and the first tile's focus, checked as
 * the view commits and whenever the tiles change.
 */
export function useTileScreen(
  deps: TileScreenDeps<FocusNode> & { tiles: ScreenTiles & Pick<TileWindow<unknown>, "subscribe"> },
): TileScreen<FocusNode> {
  const [screen] = useState(() => new TileScreen<FocusNode>(deps));
  const tiles = deps.tiles;
  useLayoutEffect(() => screen.attach(), [screen]);
  useLayoutEffect(() => tiles.subscribe(() => screen.checkFirst()), [tiles, screen]);
  useLayoutEffect(() => screen.checkFirst());
  useBackRule({ canLeave: () => screen.canLeave(), onBack: () => screen.onBack() });
  return screen;
}
