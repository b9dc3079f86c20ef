/*
 * Checks the Chinese naming of countries and genres at two levels: single names go straight to the
 * lookup functions, then whole lists go through `applyMeta`, which has to leave the mapped names
 * on a stored film.
 */
import { describe, expect, it } from "vitest";
import { countryName, genreName } from "./categories";
import { applyMeta } from "./scan";
import { emptyFacts } from "./localMeta";
import type { StoredFilm } from "./library";

describe("category names", () => {
  // `UK` has to be found as a name, because the ISO code is GB. `XX` has the shape of a code but
  // belongs to no country, and the space in `West Germany` rules it out as a code, so both come
  // back unchanged.
  it.each([
    ["United States", "美国"],
    ["USA", "美国"],
    ["US", "美国"],
    ["us", "美国"],
    ["UK", "英国"],
    ["United Kingdom", "英国"],
    ["Ireland", "爱尔兰"],
    ["Norway", "挪威"],
    ["China", "中国大陆"],
    ["Hong Kong", "中国香港"],
    ["Taiwan", "中国台湾"],
    ["South Korea", "韩国"],
    // Already Chinese, or nothing the list knows: as it is.
    ["中国大陆", "中国大陆"],
    ["英国", "英国"],
    ["West Germany", "West Germany"],
    ["XX", "XX"],
  ])("country %s is %s", (name, chinese) => expect(countryName(name)).toBe(chinese));

  it.each([
    ["Drama", "剧情"],
    ["adventure", "冒险"],
    ["Mystery", "悬疑"],
    ["Science Fiction", "科幻"],
    ["Sci-Fi & Fantasy", "科幻"],
    ["剧情", "剧情"],
    ["Mumblecore", "Mumblecore"],
  ])("genre %s is %s", (name, chinese) => expect(genreName(name)).toBe(chinese));

  // Duplicates have to go after the mapping, not before: `Drama` and `剧情` differ as input but both
  // end as `剧情`, so three genres leave two, in first-seen order.
  it("a film's NFO categories arrive in Chinese, each once, its other fields as they were", () => {
    const film = { title: "x", genre: [], country: [], rating: 0 } as unknown as StoredFilm;
    applyMeta(film, {
      title: "Calm Waters",
      year: 2020,
      aka: [],
      meta: {
        ...emptyFacts(),
        genres: ["Drama", "剧情", "Mystery"],
        countries: ["United Kingdom", "Ireland", "英国"],
        plot: "A plot.",
      },
    });
    expect(film).toMatchObject({
      title: "Calm Waters",
      year: 2020,
      summary: "A plot.",
      genre: ["剧情", "悬疑"],
      country: ["英国", "爱尔兰"],
    });
  });
});
