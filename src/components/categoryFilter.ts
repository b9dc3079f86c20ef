// The category panel's rules over plain state: its five groups, the ticking of an option, the
// keys of an option grid and the moves between the ten focus nodes. The panel view only applies
// the answers, so these run without a DOM.

import type { RemoteKey } from "../platform/keys";

/** One option: a single entry, display label → value. */
export type CategoryOption = Readonly<Record<string, string>>;

/** The selected values per category key; only keys the viewer touched are present. */
export type CategoryFilter = Record<string, string[]>;

/** The service's lists, as the film list store answers them. */
export interface FetchedCategories {
  country: readonly CategoryOption[];
  genre: readonly CategoryOption[];
  year: readonly CategoryOption[];
}

export interface CategoryGroup {
  title: string;
  key: string;
  options: readonly CategoryOption[];
}

/** Options per row of a group's option grid. */
export const OPTION_COLUMNS = 6;
/** Two nodes per group (title, option grid), five groups. */
export const NODE_COUNT = 10;

export const RATING_OPTIONS: readonly CategoryOption[] = [
  { 大于9分: "9" },
  { "8-9分": "8" },
  { "7-8分": "7" },
  { "6-7分": "6" },
  { "5-6分": "5" },
  { 小于5分: "4" },
];

export const SEASON_OPTIONS: readonly CategoryOption[] = [{ 电影: "movie" }, { 剧集: "tv" }];

/** The five groups in the panel's order, from the service's lists. */
export function categoryGroups(fetched: FetchedCategories): CategoryGroup[] {
  return [
    { title: "评分", key: "rating", options: RATING_OPTIONS },
    { title: "剧集", key: "season", options: SEASON_OPTIONS },
    { title: "类型", key: "genre", options: fetched.genre },
    { title: "国家", key: "country", options: fetched.country },
    { title: "年份", key: "year", options: fetched.year },
  ];
}

/** The label and the value of an option. */
export function optionEntry(option: CategoryOption): { label: string; value: string } {
  const [label, value] = Object.entries(option)[0] ?? ["", ""];
  return { label, value };
}

/**
 * Ticks or unticks `value` under `key` in `selected` (the same map, changed in place): a
 * ticked value is appended, so values keep their ticking order; "season" holds at most one.
 * A key once touched stays, with an empty list when its last value is unticked.
 */
export function statusChanged(
  selected: CategoryFilter,
  key: string,
  value: string,
): CategoryFilter {
  const list = (selected[key] ??= []);
  const at = list.indexOf(value);
  if (at >= 0) {
    list.splice(at, 1);
  } else {
    if (key === "season") list.length = 0;
    list.push(value);
  }
  return selected;
}

/** What a key on an option grid asks for. */
export type OptionAction =
  | { kind: "cursor"; index: number }
  | { kind: "move"; key: "up" | "down" }
  | { kind: "title" }
  | { kind: "tick"; index: number }
  | { kind: "none" }
  | { kind: "ignored" };

/**
 * The keys of an option grid with the cursor at `k` among `count` options: the cursor moves
 * inside the grid, Up from the first row and Down where no option lies below leave it for the
 * group above or below, Left from the first option goes to the title.
 */
export function optionKey(key: RemoteKey | null, k: number, count: number): OptionAction {
  switch (key) {
    case "up":
      return k - OPTION_COLUMNS < 0
        ? { kind: "move", key: "up" }
        : { kind: "cursor", index: k - OPTION_COLUMNS };
    case "down":
      return k + OPTION_COLUMNS >= count
        ? { kind: "move", key: "down" }
        : { kind: "cursor", index: k + OPTION_COLUMNS };
    case "left":
      return k === 0 ? { kind: "title" } : { kind: "cursor", index: k - 1 };
    case "right":
      return k + 1 >= count ? { kind: "none" } : { kind: "cursor", index: k + 1 };
    case "ok":
      // An empty group has nothing to tick.
      return k < count ? { kind: "tick", index: k } : { kind: "none" };
    default:
      return { kind: "ignored" };
  }
}

/**
 * The node a key moves to from node `a` of the ten (2g the title of group g, 2g + 1 its option
 * grid): the same part of the group above or below, or a title's own option grid on Right.
 * `a` itself when the move ends at the panel's edge; null for keys the panel passes on.
 */
export function focusChanged(key: RemoteKey | null, a: number): number | null {
  switch (key) {
    case "up":
      return a - 2 >= 0 ? a - 2 : a;
    case "down":
      return a + 2 < NODE_COUNT ? a + 2 : a;
    case "right":
      // Only titles pass Right here; an option grid moves its own cursor.
      return a % 2 === 0 ? a + 1 : a;
    default:
      return null;
  }
}

/**
 * What the category panel keeps while its groups are not mounted (the panel is closed): the
 * filter map and each group's option cursor. The screen owns it for its own life.
 */
export class CategoryPanelState {
  /** The filter map the panel ticks in place and hands to the screen. */
  readonly selected: CategoryFilter = {};
  private readonly cursors = new Map<string, number>();

  /** The group's option cursor; the first option until it moved. */
  cursor(key: string): number {
    return this.cursors.get(key) ?? 0;
  }

  setCursor(key: string, index: number): void {
    this.cursors.set(key, index);
  }
}
