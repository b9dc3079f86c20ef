// The screen-scaled size: one unit follows the screen's width, height and pixel ratio.
// CSS reads it as `calc(var(--s) * N)`; code reads it with `screenScaled(N)`.

import { useEffect, useState } from "preact/hooks";

export interface ScreenMetrics {
  /** Width and height in logical (CSS) pixels. */
  width: number;
  height: number;
  /** Device pixels per logical pixel. */
  pixelRatio: number;
}

/** The CSS variable holding one screen-scaled unit in px, set on the root element. */
export const SCALED_VAR = "--s";

/** One screen-scaled unit in logical pixels: ((H + W + r × W ÷ H) ÷ 3 ÷ 3.75) ÷ 100. */
export function scaledUnit({ width, height, pixelRatio }: ScreenMetrics): number {
  // A zero-height window (a frame not laid out yet) has no aspect term rather than an infinite one.
  const aspect = height > 0 ? (pixelRatio * width) / height : 0;
  return (height + width + aspect) / 3 / 3.75 / 100;
}

/** The screen's metrics now. */
export function screenMetrics(win: Window = window): ScreenMetrics {
  return { width: win.innerWidth, height: win.innerHeight, pixelRatio: win.devicePixelRatio || 1 };
}

/** Screen-scaled `n` in logical pixels. */
export function screenScaled(n: number, metrics: ScreenMetrics = screenMetrics()): number {
  return n * scaledUnit(metrics);
}

/** Screen-scaled `n` as a CSS length; the first use on a page starts keeping `--s` up to date. */
export function scaledCss(n: number): string {
  if (typeof window !== "undefined") installScaledUnit();
  return `calc(var(${SCALED_VAR}) * ${n})`;
}

let installedOn: Window | null = null;

/** Keeps `--s` up to date on the page's root element; later calls do nothing. */
export function installScaledUnit(win: Window = window): void {
  if (installedOn === win) return;
  installedOn = win;
  const update = () =>
    win.document.documentElement.style.setProperty(
      SCALED_VAR,
      `${scaledUnit(screenMetrics(win))}px`,
    );
  update();
  win.addEventListener("resize", update);
}

/** The screen's metrics, re-rendering the caller when the window is resized. */
export function useScreenMetrics(): ScreenMetrics {
  const [metrics, setMetrics] = useState(screenMetrics);
  useEffect(() => {
    const update = () => setMetrics(screenMetrics());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return metrics;
}
