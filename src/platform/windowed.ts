// Windowed lists: with fixed item sizes every position is arithmetic, so a list of ten
// thousand films mounts only the items in and near its viewport, and a key press never reads
// the layout of more than the scroll container itself.

import { useCallback, useEffect, useRef, useState } from "preact/hooks";

/** The geometry of a windowed list along its scroll axis. */
export interface WindowSpec {
  /** Number of items. */
  count: number;
  /** Items per line: the columns of a vertical grid, 1 for a single row or column. */
  perLine: number;
  /** Distance in px from one line's start to the next (item extent plus the gap). */
  lineExtent: number;
  /** Space in px before the first line (the list's leading padding). */
  leading?: number;
  /** Lines mounted beyond each edge of the viewport, so the next key press finds its target. */
  overscan?: number;
}

/** Item indices from `start` (included) to `end` (excluded). */
export interface WindowRange {
  readonly start: number;
  readonly end: number;
}

/** Number of lines the items fill. */
export function lineCount(spec: WindowSpec): number {
  return spec.count > 0 ? Math.ceil(spec.count / Math.max(1, spec.perLine)) : 0;
}

/** The line an item stands on. */
export function lineOf(index: number, spec: WindowSpec): number {
  return Math.floor(index / Math.max(1, spec.perLine));
}

/** Where the line of item `index` starts, in px from the start of the content. */
export function lineStart(index: number, spec: WindowSpec): number {
  return (spec.leading ?? 0) + lineOf(index, spec) * spec.lineExtent;
}

/**
 * The items in or near a viewport of `viewport` px scrolled to `offset` px: whole lines that
 * overlap it, widened by `overscan` lines on each side and clamped to the list.
 */
export function windowRange(offset: number, viewport: number, spec: WindowSpec): WindowRange {
  const lines = lineCount(spec);
  if (lines === 0 || spec.lineExtent <= 0) return { start: 0, end: 0 };
  const overscan = spec.overscan ?? 1;
  const from = offset - (spec.leading ?? 0);
  // An offset past the end (a list that just shrank) shows its last line, never nothing.
  const firstLine = Math.min(lines - 1, Math.max(0, Math.floor(from / spec.lineExtent) - overscan));
  const lastLine = Math.max(
    firstLine,
    Math.min(lines - 1, Math.floor((from + Math.max(0, viewport)) / spec.lineExtent) + overscan),
  );
  const perLine = Math.max(1, spec.perLine);
  return { start: firstLine * perLine, end: Math.min(spec.count, (lastLine + 1) * perLine) };
}

export type ScrollAxis = "x" | "y";

/**
 * Follows a scroll container: answers a ref for it and the window of `spec` it shows now,
 * re-rendering the caller only when the window changes. Scroll and resize are read once per
 * frame, from the container alone.
 */
export function useScrollWindow(
  spec: WindowSpec,
  axis: ScrollAxis,
): { ref: (el: HTMLElement | null) => void; range: WindowRange; element: HTMLElement | null } {
  const [range, setRange] = useState<WindowRange>(() => windowRange(0, 0, spec));
  const element = useRef<HTMLElement | null>(null);
  const latest = useRef(spec);
  latest.current = spec;
  const frame = useRef(0);

  const measure = useCallback(() => {
    frame.current = 0;
    const el = element.current;
    if (!el) return;
    const offset = axis === "x" ? el.scrollLeft : el.scrollTop;
    const viewport = axis === "x" ? el.clientWidth : el.clientHeight;
    const next = windowRange(offset, viewport, latest.current);
    setRange((prev) => (prev.start === next.start && prev.end === next.end ? prev : next));
  }, [axis]);

  const schedule = useCallback(() => {
    if (!frame.current) frame.current = requestAnimationFrame(measure);
  }, [measure]);

  const ref = useCallback(
    (el: HTMLElement | null) => {
      const old = element.current;
      if (old === el) return;
      old?.removeEventListener("scroll", schedule);
      element.current = el;
      if (el) {
        el.addEventListener("scroll", schedule, { passive: true });
        measure();
      }
    },
    [schedule, measure],
  );

  useEffect(() => {
    window.addEventListener("resize", schedule);
    return () => {
      window.removeEventListener("resize", schedule);
      element.current?.removeEventListener("scroll", schedule);
      if (frame.current) cancelAnimationFrame(frame.current);
    };
  }, [schedule]);

  // A new count, line size or column count changes the window without any scroll.
  const { count, perLine, lineExtent, leading, overscan } = spec;
  useEffect(measure, [measure, count, perLine, lineExtent, leading, overscan]);

  return { ref, range, element: element.current };
}
