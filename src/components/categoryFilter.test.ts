/*
 * Checks the category panel's rules as plain function calls, with no DOM. Ticking is tested on a
 * filter map that successive calls change in place, so the order of calls within a test matters.
 * The groups are built from small lists to check their order and contents. Key handling is tested
 * at two levels: the cursor inside one option grid, then the moves between the panel's title and
 * grid nodes.
 */
import { describe, expect, it } from "vitest";
import {
  categoryGroups,
  focusChanged,
  optionEntry,
  optionKey,
  statusChanged,
  type CategoryFilter,
} from "./categoryFilter";

describe("ticking options", () => {
  it("season holds at most one value; ticking it again leaves an empty list", () => {
    const selected: CategoryFilter = {};
    statusChanged(selected, "season", "movie");
    // "tv" is not in ["movie"], so the list is emptied before the push; without that special case
    // for "season" this would be ["movie", "tv"].
    expect(statusChanged(selected, "season", "tv")).toEqual({ season: ["tv"] });
    expect(statusChanged(selected, "season", "tv")).toEqual({ season: [] });
  });

  it("other keys keep their values in ticking order, and a key once touched stays", () => {
    const selected: CategoryFilter = {};
    statusChanged(selected, "rating", "7");
    statusChanged(selected, "rating", "9");
    statusChanged(selected, "genre", "喜剧");
    expect(selected).toEqual({ rating: ["7", "9"], genre: ["喜剧"] });
    statusChanged(selected, "rating", "7");
    statusChanged(selected, "rating", "9");
    // Each untick removes only its own value: ["7", "9"] becomes ["9"], then [].
    expect(selected).toEqual({ rating: [], genre: ["喜剧"] });
  });

  it("changes the very map it is given", () => {
    const selected: CategoryFilter = {};
    // toBe compares identity, so an equal copy would fail. CategoryPanelState keeps one map for
    // its whole life and relies on ticks landing in it.
    expect(statusChanged(selected, "year", "2001")).toBe(selected);
  });
});

describe("the groups", () => {
  it("stand in order with their titles, keys and options", () => {
    const groups = categoryGroups({
      country: [{ 日本: "日本" }],
      genre: [{ 剧情: "剧情" }, { 喜剧: "喜剧" }],
      year: [{ "2024": "2024" }],
    });
    expect(groups.map((g) => [g.title, g.key, g.options.length])).toEqual([
      ["评分", "rating", 6],
      ["剧集", "season", 2],
      ["类型", "genre", 2],
      ["国家", "country", 1],
      ["年份", "year", 1],
    ]);
    expect(groups[0]!.options.map(optionEntry).map((o) => `${o.label}=${o.value}`)).toEqual([
      "大于9分=9",
      "8-9分=8",
      "7-8分=7",
      "6-7分=6",
      "5-6分=5",
      "小于5分=4",
    ]);
    expect(groups[1]!.options.map(optionEntry)).toEqual([
      { label: "电影", value: "movie" },
      { label: "剧集", value: "tv" },
    ]);
  });
});

describe("keys on an option grid", () => {
  // 14 options: rows 0–5, 6–11 and 12–13.
  it.each([
    ["Up on the first row leaves for the group above", "up", 3, { kind: "move", key: "up" }],
    ["Up on a later row moves the cursor up", "up", 8, { kind: "cursor", index: 2 }],
    ["Down moves the cursor down", "down", 7, { kind: "cursor", index: 13 }],
    ["Down with no option below leaves", "down", 8, { kind: "move", key: "down" }],
    ["Left on the first option goes to the title", "left", 0, { kind: "title" }],
    ["Left moves the cursor left, across rows too", "left", 6, { kind: "cursor", index: 5 }],
    ["Right moves the cursor right, across rows too", "right", 5, { kind: "cursor", index: 6 }],
    ["Right on the last option does nothing", "right", 13, { kind: "none" }],
    ["OK ticks the option at the cursor", "ok", 13, { kind: "tick", index: 13 }],
    ["Back is passed on", "back", 2, { kind: "ignored" }],
  ] as const)("%s", (_name, key, k, expected) => {
    // The count of 14 decides the Down cases: 7 + 6 = 13 is still an option, while 8 + 6 = 14 is
    // past the last one.
    expect(optionKey(key, k, 14)).toEqual(expected);
  });

  it("an empty group has nothing to tick and no cursor to move", () => {
    expect(optionKey("ok", 0, 0)).toEqual({ kind: "none" });
    expect(optionKey("right", 0, 0)).toEqual({ kind: "none" });
    // 0 + 6 >= 0 counts as no option below, so focus can still pass through an empty group.
    expect(optionKey("down", 0, 0)).toEqual({ kind: "move", key: "down" });
  });
});

describe("moves between the panel's ten nodes", () => {
  it.each([
    ["Up from the rating title stays", "up", 0, 0],
    ["Up from the rating options stays", "up", 1, 1],
    ["Down from the year title stays", "down", 8, 8],
    ["Down from the year options stays", "down", 9, 9],
    ["Up goes to the same part of the group above", "up", 5, 3],
    ["Down goes to the same part of the group below", "down", 2, 4],
    ["Right on a title goes to its options", "right", 4, 5],
    ["Left on a title is passed on", "left", 4, null],
    ["OK on a title is passed on", "ok", 4, null],
  ] as const)("%s", (_name, key, from, to) => {
    // Steps of 2 keep a node's parity, so 5 goes to 3, grid to grid. From 8, 8 + 2 = 10 is outside
    // the nodes 0 to 9, so the node itself comes back; null instead means the panel did not take
    // the key.
    expect(focusChanged(key, from)).toBe(to);
  });
});
