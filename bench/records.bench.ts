// Work that runs on every page load or key press on a cheap TV box: reading a page of 20
// films as the film list receives it, and one directional focus move in a large grid.

import { bench, describe } from "vitest";
import { Film } from "../src/models/film";
import { findInDirection, type Candidate, type Rect } from "../src/platform/directional";

const page = Array.from({ length: 20 }, (_, i) => ({
  id: i + 1,
  title: `长河落日 ${i}`,
  douban_id: String(1000000 + i),
  cover: `http://localhost:7072/api/cover/${i}.svg`,
  rating: 8.5,
  summary: "边塞小城的邮差在战乱年代坚持送出最后一封信。".repeat(4),
  aka: ["Sunset on the Long River", "长河"],
  files: Array.from({ length: 3 }, (_, e) => ({
    id: i * 10 + e,
    path: `/storage/emulated/0/Movies/剧集 ${i}/S01E0${e + 1}.mkv`,
    size: 1_500_000_000,
    file_created_at: "2024-05-01T10:00:00Z",
    position: 120000,
  })),
}));

const tiles: Candidate<number>[] = Array.from({ length: 1000 }, (_, i) => {
  const left = (i % 7) * 180;
  const top = Math.floor(i / 7) * 260;
  const rect: Rect = { left, top, right: left + 160, bottom: top + 240 };
  return { item: i, rect };
});

describe("film list", () => {
  bench("Film.fromJson, a page of 20 films with 3 files each", () => {
    for (const item of page) Film.fromJson(item);
  });
});

describe("focus", () => {
  bench("directional move among 1000 tiles of a 7-column grid", () => {
    findInDirection(tiles[503]!.rect, tiles, "down");
  });
});
