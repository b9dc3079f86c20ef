// Animations on the Web Animations API with the app's standard curve, a two-state motion for
// panels that slide in and out, and animated scrolling that resolves when it is done.

/** The standard curve of the app's show and hide animations (header, panel, player overlays). */
export const EASE = "cubic-bezier(0.4, 0, 0.2, 1)";

/**
 * The standard curve flipped, 1 − e(1 − t): the fades of the header, the category panel and the
 * player overlays, whose opacity runs the curve backwards from the hidden end.
 */
export const EASE_FLIPPED = "cubic-bezier(0.8, 0, 0.6, 1)";

/** The ease curve of animated scrolls: cubic (0.25, 0.1, 0.25, 1), which CSS names `ease`. */
export const SCROLL_EASE = "ease";

export interface AnimateOptions {
  easing?: string;
  fill?: FillMode;
  delay?: number;
}

/** Runs one animation on `el`; await `.finished` for "when the run has finished". */
export function animate(
  el: Element,
  keyframes: Keyframe[] | PropertyIndexedKeyframes,
  durationMs: number,
  options: AnimateOptions = {},
): Animation {
  return el.animate(keyframes, {
    duration: durationMs,
    easing: options.easing ?? EASE,
    fill: options.fill ?? "both",
    delay: options.delay ?? 0,
  });
}

/**
 * A motion between two states, 0 (dismissed) and 1 (completed), such as a bar that slides in
 * when shown. `keyframes` go from state 0 to state 1; bind the element with `bind` (a ref).
 * A bound element rests in its state's keyframe as inline style; the animation is made on the
 * first run, since making one is part of the screen's first render, which the viewer waits for.
 */
export class Motion {
  private _el: HTMLElement | null = null;
  private _anim: Animation | null = null;
  private _target: 0 | 1 = 0;
  private _run = 0;

  constructor(
    private readonly _keyframes: Keyframe[],
    readonly durationMs: number,
    private readonly _easing: string = EASE,
  ) {}

  /** Ref callback binding the animated element; the motion keeps its state across rebinds. */
  readonly bind = (el: HTMLElement | null): void => {
    if (el === this._el) return;
    this._anim?.cancel();
    this._anim = null;
    this._el = el;
    if (!el) return;
    const rest = this._keyframes[this._target === 1 ? this._keyframes.length - 1 : 0] ?? {};
    for (const [name, value] of Object.entries(rest)) {
      if (name !== "offset" && name !== "easing" && name !== "composite") {
        el.style.setProperty(cssName(name), String(value));
      }
    }
  };

  /** The state the motion is at or heading for. */
  get target(): 0 | 1 {
    return this._target;
  }

  /** True when the motion rests at state 0 (fully hidden). */
  get isDismissed(): boolean {
    const a = this._anim;
    if (!a) return this._target === 0;
    return a.playState !== "running" && Number(a.currentTime ?? 0) <= 0;
  }

  /** Runs towards state 1; resolves true when it gets there, false when another run took over. */
  forward(): Promise<boolean> {
    return this._runTo(1);
  }

  /** Runs towards state 0; resolves true when it gets there, false when another run took over. */
  reverse(): Promise<boolean> {
    return this._runTo(0);
  }

  /** Stops the motion; pending runs resolve false. */
  dispose(): void {
    this._run++;
    this._anim?.cancel();
    this._anim = null;
    this._el = null;
  }

  private _runTo(target: 0 | 1): Promise<boolean> {
    const run = ++this._run;
    const from = this._target;
    this._target = target;
    if (!this._anim && this._el && target !== from) {
      this._anim = this._el.animate(this._keyframes, {
        duration: this.durationMs,
        easing: this._easing,
        fill: "both",
      });
      this._anim.pause();
      this._anim.currentTime = from * this.durationMs;
    }
    const anim = this._anim;
    if (!anim) return Promise.resolve(true);
    const time = Number(anim.currentTime ?? 0);
    // play() would rewind an animation already at its end, so a finished run stays put.
    if ((target === 1 && time >= this.durationMs) || (target === 0 && time <= 0)) {
      anim.pause();
      return Promise.resolve(true);
    }
    anim.playbackRate = target === 1 ? 1 : -1;
    anim.play();
    return anim.finished.then(
      () => run === this._run,
      () => false,
    );
  }
}

/** A keyframe's property name as CSS spells it: `backgroundColor` → `background-color`. */
function cssName(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

const scrolling = new WeakMap<Element, () => void>();

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), Math.max(lo, hi));
}

/**
 * Scrolls `container` to the given offsets over `durationMs` with the ease curve. Resolves when
 * the scroll is done, or when a newer scroll of the same container interrupts it.
 */
export function scrollTo(
  container: Element,
  to: { left?: number; top?: number },
  durationMs: number,
  easing: string = SCROLL_EASE,
): Promise<void> {
  scrolling.get(container)?.();
  const fromLeft = container.scrollLeft;
  const fromTop = container.scrollTop;
  const left = clamp(to.left ?? fromLeft, 0, container.scrollWidth - container.clientWidth);
  const top = clamp(to.top ?? fromTop, 0, container.scrollHeight - container.clientHeight);
  const place = (p: number) => {
    container.scrollLeft = fromLeft + (left - fromLeft) * p;
    container.scrollTop = fromTop + (top - fromTop) * p;
  };
  if (durationMs <= 0 || (left === fromLeft && top === fromTop)) {
    place(1);
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    // An empty animation is the clock: its eased progress drives the scroll offsets.
    const clock = container.animate([], { duration: durationMs, easing });
    let frame = 0;
    const finish = (completed: boolean) => {
      cancelAnimationFrame(frame);
      if (scrolling.get(container) === interrupt) scrolling.delete(container);
      if (completed) place(1);
      resolve();
    };
    const interrupt = () => {
      clock.cancel();
      finish(false);
    };
    const tick = () => {
      const p = clock.effect?.getComputedTiming().progress;
      if (typeof p === "number") place(p);
      frame = requestAnimationFrame(tick);
    };
    scrolling.set(container, interrupt);
    frame = requestAnimationFrame(tick);
    clock.finished.then(
      () => finish(true),
      () => undefined,
    );
  });
}

/**
 * Scrolls `container` so that `item` is centred in it (as far as the content allows) over
 * `durationMs` with the ease curve; resolves when done.
 */
export function scrollToCenter(
  container: Element,
  item: Element,
  durationMs: number,
): Promise<void> {
  const c = container.getBoundingClientRect();
  const i = item.getBoundingClientRect();
  const centreX = c.left + container.clientLeft + container.clientWidth / 2;
  const centreY = c.top + container.clientTop + container.clientHeight / 2;
  return scrollTo(
    container,
    {
      left: container.scrollLeft + (i.left + i.right) / 2 - centreX,
      top: container.scrollTop + (i.top + i.bottom) / 2 - centreY,
    },
    durationMs,
  );
}

/** The nearest ancestor of `el` that scrolls its content (overflow other than visible). */
export function enclosingScrollable(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    const scrollsX = style.overflowX !== "visible" && p.scrollWidth > p.clientWidth;
    const scrollsY = style.overflowY !== "visible" && p.scrollHeight > p.clientHeight;
    if (scrollsX || scrollsY) return p;
  }
  return null;
}

/** Centres `item` in its enclosing scrollable over `durationMs`; resolves at once without one. */
export function centreInScrollable(item: Element, durationMs: number): Promise<void> {
  const container = enclosingScrollable(item);
  return container ? scrollToCenter(container, item, durationMs) : Promise.resolve();
}
