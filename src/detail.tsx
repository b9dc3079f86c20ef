// The film detail screen: cover, title, rating, tag lines and summary over the blurred cover,
// and the strip of the film's files, picked with Left and Right and played with OK.
// The logic above the screen component works without a view (the file strip's state machine
// talks to the view tree through `StripView`), so it is tested without a DOM.

import type { VNode } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { navigatorKey } from "./rootNavigator";
import { DetailNavigation } from "./viewNavigation";
import { Film } from "./models/film";
import { PlayStatus } from "./models/playStatus";
import { ThemeCommon } from "./theme";
import { useFilmScope, VideoPlayer } from "./videoPlayerRequest";
import { Component, NetworkImageWithFallback } from "./components/component";
import { FilmHead, FilmTags } from "./components/filmInfo";
import { FileStrip, LOADING_LABEL, PLAY_LABEL, type StripContent } from "./components/fileStrip";
import { useFocusable } from "./platform/focusable";
import { KeyResult, type RemoteKey } from "./platform/keys";
import { AppLifecycle } from "./platform/lifecycle";
import { debugPrint } from "./platform/log";
import { scrollToCenter } from "./platform/motion";
import { useRoute } from "./platform/navigator";
import { StoreRegistry } from "./platform/registry";
import { useScreenMetrics } from "./platform/scaled";
import { useStore } from "./platform/scope";
import { reportUncaught } from "./platform/zone";
import type { LifecycleState } from "../protocol";
import "./detail.css";

export { LOADING_LABEL, PLAY_LABEL, type StripContent };
export {
  createTag,
  mergeTag,
  mergeTag2,
  ratingText,
  tagLines,
  tagText,
  TAG_COLON,
} from "./components/filmInfo";

/** How many frames `ensureFileVisible` waits for a button to appear in the view tree. */
export const ENSURE_VISIBLE_FRAMES = 10;

/** The flex weights of the upper and the lower part for a screen `heightPx` high. */
export function detailFlex(heightPx: number): [upper: number, lower: number] {
  return heightPx < 600 ? [4, 3] : [3, 3];
}

/** The label of each file's button: its position from 1, at least two digits. */
export function fileLabels(count: number): string[] {
  return Array.from({ length: count }, (_, i) => String(i + 1).padStart(2, "0"));
}

/** The strip of a film with `fileCount` files; `loaded` once its details have come. */
export function stripContent(loaded: boolean, fileCount: number): StripContent {
  if (!loaded) return { kind: "loading" };
  if (fileCount === 1) return { kind: "play" };
  return { kind: "files", labels: fileLabels(fileCount) };
}

/** The label of what the strip has selected: its accessible name. */
export function selectedLabel(content: StripContent, index: number): string {
  if (content.kind === "loading") return LOADING_LABEL;
  if (content.kind === "play") return PLAY_LABEL;
  return content.labels[index] ?? "";
}

/** What the last-played choice reads of a file. */
export interface PlayedFile {
  playedAt?: Date | null;
}

/**
 * The index of the most recently played file: between equal times the later one; never-played
 * files are never chosen; `current` when no file was ever played.
 */
export function lastPlayedIndex(files: readonly PlayedFile[], current: number): number {
  let max = 0;
  let index = current;
  files.forEach((file, i) => {
    const t = file.playedAt ? file.playedAt.getTime() : 0;
    max = Math.max(max, t);
    if (file.playedAt && t === max) index = i;
  });
  return index;
}

/** The strip's view as its state needs it; the screen implements it on the view tree. */
export interface StripView {
  /**
   * Starts centring the button of `key` over `durationMs`; resolves when that scroll is over.
   * Null when the button is not in the view tree, so no scroll runs.
   */
  centre(key: string, durationMs: number): Promise<void> | null;
  /** Resolves once the next frame has been drawn. */
  nextFrame(): Promise<void>;
  /** Rebuilds the screen after the selection or the keys changed. */
  rebuild(): void;
}

/**
 * The file strip's state: the selected file, one key per file button (none until the details
 * are loaded) and `scrollIdle`, which lets one Left or Right step through per scroll. A step
 * whose scroll does not run (a single key, or the button not in the tree yet) makes the strip
 * idle again at once, so no press can leave it refusing every later one.
 */
export class DetailState {
  scrollIdle = true;
  currentIndex = 0;
  fileKeys: string[] = [];
  private _scrollRun = 0;
  private _keySerial = 0;
  private _disposed = false;

  constructor(private readonly view: StripView) {}

  /** True once the details are loaded (the strip has its file keys). */
  get loaded(): boolean {
    return this.fileKeys.length > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** One new key per file, when the details of a film with files have been loaded. */
  createFileKeys(count: number): void {
    const serial = ++this._keySerial;
    this.fileKeys = Array.from({ length: count }, (_, i) => `k${serial}-${i}`);
    this._rebuild();
  }

  /** A Left (−1) or Right (+1) step over `fileCount` files, clamped; dropped while scrolling. */
  step(delta: -1 | 1, fileCount: number): void {
    if (!this.scrollIdle || this._disposed) return;
    const last = Math.max(fileCount - 1, 0);
    this.currentIndex = Math.min(Math.max(this.currentIndex + delta, 0), last);
    this._rebuild();
    this.scrollIdle = false;
    void this.scrollFiles();
  }

  /**
   * Centres the selected button over the fast duration. The strip is idle again when the
   * latest such scroll is over, or at once when no scroll runs.
   */
  scrollFiles(): Promise<void> {
    const run = ++this._scrollRun;
    const settle = () => {
      if (run === this._scrollRun) this.scrollIdle = true;
    };
    const key = this.fileKeys.length > 1 ? this.fileKeys[this.currentIndex] : undefined;
    const scroll = key === undefined ? null : this._centre(key);
    if (!scroll) {
      settle();
      return Promise.resolve();
    }
    return scroll.then(settle, settle);
  }

  /** Selects the last played of `files` and brings its button to the centre. */
  async scrollLastPlayedFile(files: readonly PlayedFile[]): Promise<void> {
    if (this._disposed) return;
    const old = this.currentIndex;
    this.currentIndex = lastPlayedIndex(files, this.currentIndex);
    if (this.currentIndex !== old) this._rebuild();
    if (this.currentIndex > 0) {
      await this.ensureFileVisible(this.currentIndex);
      await this.scrollFiles();
    }
  }

  /** Waits up to 10 frames for the button of `index` and centres it; gives up silently. */
  async ensureFileVisible(index: number): Promise<void> {
    for (let frame = 0; frame < ENSURE_VISIBLE_FRAMES; frame++) {
      await this.view.nextFrame();
      if (this._disposed) return;
      const key = this.fileKeys[index];
      const scroll = key === undefined ? null : this._centre(key);
      if (scroll) {
        await scroll;
        return;
      }
    }
  }

  /** The screen closed: later loads, frames and steps change nothing. */
  dispose(): void {
    this._disposed = true;
  }

  private _centre(key: string): Promise<void> | null {
    return this.view.centre(key, ThemeCommon.fastAnimatedDuration);
  }

  private _rebuild(): void {
    if (!this._disposed) this.view.rebuild();
  }
}

/** The strip's key table: Left and Right step (always handled), OK plays the selected file. */
export function stripKey(
  state: DetailState,
  key: RemoteKey | null,
  fileCount: number,
  play: (index: number) => void,
): KeyResult {
  switch (key) {
    case "left":
      state.step(-1, fileCount);
      return KeyResult.handled;
    case "right":
      state.step(1, fileCount);
      return KeyResult.handled;
    case "ok":
      play(state.currentIndex);
      return KeyResult.handled;
    default:
      return KeyResult.ignored;
  }
}

/** What opening and resuming the screen work on. */
export interface DetailDeps {
  film: Pick<Film, "files" | "loadInfo">;
  state: DetailState;
  /** Puts the focus on the file strip. */
  focus: () => void;
  /** Closes the screen with `result`. */
  close: (result: boolean) => void;
  playStatus: Pick<PlayStatus, "setPlayStatus">;
}

/**
 * After the first frame: focus the strip and load the details; then give each file a key and
 * select the last played one, or close with true when the film has no file (so it is removed).
 */
export async function openDetail({ film, state, focus, close }: DetailDeps): Promise<void> {
  focus();
  await film.loadInfo();
  if (state.disposed) return;
  if (film.files.length === 0) {
    close(true);
    return;
  }
  state.createFileKeys(film.files.length);
  await state.scrollLastPlayedFile(film.files);
}

/**
 * A lifecycle change: back in the foreground the player is over, the strip takes the focus and
 * the reloaded film's last played file is selected again; any other state is only logged.
 */
export async function detailLifecycle(lifecycle: LifecycleState, deps: DetailDeps): Promise<void> {
  if (lifecycle !== "resumed") {
    debugPrint(`AppLifecycleState.${lifecycle}`);
    return;
  }
  const { film, state, focus, playStatus } = deps;
  playStatus.setPlayStatus(false);
  focus();
  await film.loadInfo();
  if (state.disposed) return;
  await state.scrollLastPlayedFile(film.files);
}

function nextFrame(): Promise<void> {
  // A frame has been drawn once the task after its animation frame callbacks runs.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The detail screen of the film in the enclosing Film scope (the route passes it too). */
export function Detail(_props: { film?: Film }): VNode {
  const film = useStore(Film);
  const filmScope = useFilmScope();
  const route = useRoute();
  const { height } = useScreenMetrics();
  const theme = useMemo(() => new ThemeCommon(), []);
  const [, setTick] = useState(0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const buttons = useRef(new Map<string, HTMLElement>());
  const [state] = useState(
    () =>
      new DetailState({
        centre: (key, ms) => {
          const el = buttons.current.get(key);
          const container = scroller.current;
          if (!el?.isConnected || !container) return null;
          return scrollToCenter(container, el, ms);
        },
        nextFrame,
        rebuild: () => setTick((t) => t + 1),
      }),
  );

  const play = (index: number) => {
    const file = film.files[index];
    if (file) VideoPlayer.play(file, { scope: filmScope }).catch(reportUncaught);
  };
  const strip = useFocusable({
    debugLabel: "files",
    onKey: (e) => stripKey(state, e.key, film.files.length, play),
  });

  useEffect(() => {
    const deps: DetailDeps = {
      film,
      state,
      focus: () => strip.node.requestFocus(),
      close: (result) => {
        const nav = navigatorKey.state;
        if (nav.current?.key === route.key) nav.pop(result);
      },
      playStatus: StoreRegistry.find(PlayStatus),
    };
    openDetail(deps).catch(reportUncaught);
    const observer = (lifecycle: LifecycleState) => {
      detailLifecycle(lifecycle, deps).catch(reportUncaught);
    };
    AppLifecycle.addObserver(observer);
    return () => {
      AppLifecycle.removeObserver(observer);
      state.dispose();
    };
  }, []);

  const [upper, lower] = detailFlex(height);
  const content = stripContent(state.loaded, film.files.length);
  const selected = film.files[state.currentIndex];
  const body = (
    <div class="detail-body">
      <div class="detail-upper" style={{ flexGrow: upper }}>
        <div class="detail-cover">
          <NetworkImageWithFallback film={film} radius={5} />
        </div>
        <div class="detail-info">
          <FilmHead
            theme={theme}
            title={film.title}
            filename={film.files.length > 0 ? (selected?.filename ?? "") : undefined}
            rating={film.rating}
          />
          <FilmTags theme={theme} film={film} />
          <div
            {...strip.props}
            class="detail-strip"
            role="toolbar"
            aria-label={selectedLabel(content, state.currentIndex)}
          >
            <FileStrip
              content={content}
              currentIndex={state.currentIndex}
              focused={strip.focused}
              keys={state.fileKeys}
              buttons={buttons.current}
              scroller={scroller}
              onPress={play}
            />
          </div>
        </div>
      </div>
      <div class="detail-lower" style={{ flexGrow: lower }}>
        <div class="detail-summary" style={theme.textStyleNormal}>
          {film.summary ?? ""}
        </div>
      </div>
    </div>
  );
  return (
    <div class="detail" data-screen="detail">
      {Component.backgroundCover(body, film)}
    </div>
  );
}
Detail.navigator = DetailNavigation.navigator;
