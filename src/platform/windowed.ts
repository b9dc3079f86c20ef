// Windowed lists: with fixed item sizes every position is arithmetic, so a list of ten
// thousand films mounts only the items in and near its viewport, and a key press never reads
// any layout. The one scroll driver over this arithmetic is transformScroll.ts.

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
  /** Space in px after the last line, which a scroll may show too. */
  trailing?: number;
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
