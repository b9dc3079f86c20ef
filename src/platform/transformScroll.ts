// Scrolling a windowed list by moving its content with a transform. The browser runs a
// transform animation on its compositor, so a 200 ms scroll costs the page one style change
// instead of a scroll offset, a layout and a repaint of the whole list every frame; and since
// the list knows every item's place, it knows the offset it scrolls to without reading any
// layout. The container only clips (overflow: hidden), it never scrolls itself.

import { useCallback, useEffect, useReducer, useRef, useState } from "preact/hooks";
import { SCROLL_EASE } from "./motion";
import {
  lineCount,
  windowRange,
  type ScrollAxis,
  type WindowRange,
  type WindowSpec,
} from "./windowed";

/** The content's offset along one axis, moved by transform and animated on the compositor. */
export class TransformScroll {
  private _content: HTMLElement | null = null;
  private _offset = 0;
  private _from = 0;
  private _anim: Animation | null = null;
  private _resolve: (() => void) | null = null;
  private _running: Promise<void> | null = null;
  private readonly _listeners = new Set<() => void>();

  /** The clipping viewport's size along the axis, in px (0 until it has been measured). */
  viewport = 0;

  constructor(readonly axis: ScrollAxis) {}

  /** Ref callback for the element that moves (the list's content). */
  readonly bind = (el: HTMLElement | null): void => {
    if (el === this._content) return;
    this._stop();
    this._content = el;
    if (el) el.style.transform = this._transform(this._offset);
  };

  /** Where the content rests, or is heading to, in px. */
  get offset(): number {
    return this._offset;
  }

  /**
   * Where the last scroll started. A list that keeps the items between it and the offset
   * mounted renders nothing when a scroll ends, only when the next one starts.
   */
  get from(): number {
    return this._from;
  }

  get animating(): boolean {
    return this._anim !== null;
  }

  /** Where the content is drawn now, along the running scroll. */
  visual(): number {
    const p = this._anim?.effect?.getComputedTiming().progress;
    if (!this._anim || typeof p !== "number") return this._offset;
    return this._from + (this._offset - this._from) * p;
  }

  /**
   * Scrolls to `offset` over `durationMs` with `easing`, starting from where the content is
   * drawn now. A scroll longer than `maxDistance` starts that far from its end instead: the
   * items in between would be mounted for a few frames only, and a long way at this speed
   * shows nothing of them anyway. Resolves when it gets there, or when a newer scroll or jump
   * takes over.
   */
  scrollTo(
    offset: number,
    durationMs: number,
    {
      easing = SCROLL_EASE,
      maxDistance = Infinity,
    }: { easing?: string; maxDistance?: number } = {},
  ): Promise<void> {
    // Already there or on the way: the running scroll goes on undisturbed.
    if (offset === this._offset && this._content) return this._running ?? Promise.resolve();
    const drawn = this.visual();
    const from =
      Math.abs(offset - drawn) > maxDistance
        ? offset + Math.sign(drawn - offset) * maxDistance
        : drawn;
    this._stop();
    this._offset = offset;
    const el = this._content;
    // A jump keeps nothing of where it came from.
    this._from = durationMs > 0 ? from : offset;
    if (!el || durationMs <= 0 || from === offset) {
      if (el) el.style.transform = this._transform(offset);
      this._notify();
      return Promise.resolve();
    }
    el.style.transform = this._transform(offset);
    const anim = el.animate(
      [{ transform: this._transform(from) }, { transform: this._transform(offset) }],
      { duration: durationMs, easing },
    );
    this._anim = anim;
    this._notify();
    return (this._running = new Promise<void>((resolve) => {
      this._resolve = resolve;
      anim.finished.then(
        () => {
          if (this._anim !== anim) return;
          this._anim = null;
          this._resolve = null;
          this._running = null;
          resolve();
        },
        () => undefined,
      );
    }));
  }

  /** Moves to `offset` at once. */
  jump(offset: number): void {
    void this.scrollTo(offset, 0);
  }

  /** Calls `fn` whenever a scroll or jump starts; returns a disposer. */
  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  dispose(): void {
    this._stop();
    this._listeners.clear();
  }

  private _stop(): void {
    const anim = this._anim;
    const resolve = this._resolve;
    this._anim = null;
    this._resolve = null;
    this._running = null;
    anim?.cancel();
    resolve?.();
  }

  private _notify(): void {
    for (const fn of [...this._listeners]) fn();
  }

  private _transform(offset: number): string {
    return this.axis === "x"
      ? `translate3d(${-offset}px, 0, 0)`
      : `translate3d(0, ${-offset}px, 0)`;
  }
}

/** The offset that centres the item at `index` in a viewport of `viewport` px, clamped. */
export function centredOffset(index: number, viewport: number, spec: WindowSpec): number {
  const perLine = Math.max(1, spec.perLine);
  const line = Math.floor(index / perLine);
  const centre = (spec.leading ?? 0) + line * spec.lineExtent + spec.lineExtent / 2;
  const extent = (spec.leading ?? 0) + lineCount(spec) * spec.lineExtent + (spec.trailing ?? 0);
  return Math.max(0, Math.min(centre - viewport / 2, extent - viewport));
}

/** The items a scroll from `from` to `to` passes over: both windows and every line between. */
export function sweptRange(
  from: number,
  to: number,
  viewport: number,
  spec: WindowSpec,
): WindowRange {
  const a = windowRange(from, viewport, spec);
  if (from === to) return a;
  const b = windowRange(to, viewport, spec);
  return { start: Math.min(a.start, b.start), end: Math.max(a.end, b.end) };
}

/**
 * A windowed list scrolled by transform: answers the scroll, a ref for the clipping viewport
 * and the items to mount now: the window the scroll passes over. The viewport is taken as
 * `expected` px (what the screen's layout gives it) until it is measured, in the first frame
 * after it is bound and on resize, never on a key and never while the view is being built.
 * Re-renders the caller only when those items change.
 */
export function useTransformWindow(
  spec: WindowSpec,
  axis: ScrollAxis,
  expected = 0,
): {
  scroll: TransformScroll;
  viewportRef: (el: HTMLElement | null) => void;
  viewport: number;
  range: WindowRange;
} {
  const held = useRef<TransformScroll | null>(null);
  held.current ??= new TransformScroll(axis);
  const scroll = held.current;
  const [viewport, setViewport] = useState(() => (scroll.viewport = expected));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const element = useRef<HTMLElement | null>(null);
  const latest = useRef({ spec, viewport });
  latest.current = { spec, viewport };
  const shown = useRef<WindowRange>({ start: 0, end: 0 });
  const compute = () =>
    sweptRange(scroll.from, scroll.offset, latest.current.viewport, latest.current.spec);

  const measure = useCallback(() => {
    const el = element.current;
    if (!el) return;
    // At once on the scroll, for a focus that lands before the next render.
    scroll.viewport = axis === "x" ? el.clientWidth : el.clientHeight;
    setViewport(scroll.viewport);
  }, [axis, scroll]);
  const viewportRef = useCallback(
    (el: HTMLElement | null) => {
      element.current = el;
      if (el) requestAnimationFrame(measure);
    },
    [measure],
  );

  useEffect(() => {
    // A scroll starts in a key's task; the lines it brings near are mounted after the frame
    // that shows the key's effect, so that frame does not wait for them. They are a line
    // beyond the viewport, and the scroll takes many frames to reach them.
    let frame = 0;
    let timer = 0;
    const update = () => {
      frame = 0;
      timer = 0;
      const next = compute();
      if (next.start !== shown.current.start || next.end !== shown.current.end) rerender(0);
    };
    const off = scroll.addListener(() => {
      if (!frame && !timer)
        frame = requestAnimationFrame(() => (timer = window.setTimeout(update)));
    });
    window.addEventListener("resize", measure);
    return () => {
      off();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      window.removeEventListener("resize", measure);
    };
  }, [scroll, measure]);
  useEffect(() => () => scroll.dispose(), [scroll]);

  const range = compute();
  shown.current = range;
  return { scroll, viewportRef, viewport, range };
}
