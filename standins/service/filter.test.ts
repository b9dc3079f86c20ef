/*
 * Checks the film filter from its JSON text to the ids of the films that pass. One small set of
 * films serves every selection case, and malformed texts are tested on the parser alone. Neither
 * part needs a server or a store.
 */
import { describe, expect, it } from "vitest";
import { matchesFilter, parseFilter } from "./filter";
import { newStoredFilm, type StoredFilm } from "./library";

/**
 * The given fields are spread last, so they override the default kind and year.
 */
function film(id: number, fields: Partial<StoredFilm>): StoredFilm {
  return newStoredFilm(id, { title: `片 ${id}`, kind: "movie", year: 2020, ...fields });
}

/**
 * Several ratings sit on or just beside a bucket's edge: 9 belongs to "9" while 8.99 falls to "8",
 * 5 to "5" while 4.9 falls to "4", and 0 counts as unrated.
 */
const FILMS = [
  film(1, { rating: 9.4, genre: ["剧情"], country: ["中国大陆"], year: 2019 }),
  film(2, { rating: 9, kind: "series", genre: ["喜剧", "剧情"], country: ["日本"] }),
  film(3, { rating: 8.99, genre: ["科幻"], country: ["美国", "英国"], year: 2019 }),
  film(4, { rating: 7 }),
  film(5, { rating: 6.5, kind: "series" }),
  film(6, { rating: 5 }),
  film(7, { rating: 4.9 }),
  film(8, { rating: 0 }),
];

/**
 * Goes through JSON text as the query parameter does; the ids come out in the order of FILMS.
 */
const ids = (filter: unknown) =>
  FILMS.filter((f) => matchesFilter(f, parseFilter(JSON.stringify(filter)))).map((f) => f.id);

describe("the film filter", () => {
  it.each([
    ["nothing selected", {}, [1, 2, 3, 4, 5, 6, 7, 8]],
    ["an emptied category", { rating: [], genre: [] }, [1, 2, 3, 4, 5, 6, 7, 8]],
    ["above 9 points, 9 included", { rating: ["9"] }, [1, 2]],
    ["8 to 9, 9 excluded", { rating: ["8"] }, [3]],
    ["7 to 8", { rating: ["7"] }, [4]],
    ["6 to 7", { rating: ["6"] }, [5]],
    ["5 to 6", { rating: ["5"] }, [6]],
    ["below 5, unrated excluded", { rating: ["4"] }, [7]],
    ["two buckets", { rating: ["4", "9"] }, [1, 2, 7]],
    ["series", { season: ["tv"] }, [2, 5]],
    ["movies", { season: ["movie"] }, [1, 3, 4, 6, 7, 8]],
    ["a genre", { genre: ["剧情"] }, [1, 2]],
    ["either of two countries", { country: ["英国", "日本"] }, [2, 3]],
    ["a year as text", { year: ["2019"] }, [1, 3]],
    ["a year as a number", { year: [2019] }, [1, 3]],
    ["categories together", { genre: ["剧情"], season: ["tv"], rating: ["9"] }, [2]],
    ["nothing matching", { genre: ["剧情"], year: ["1999"] }, []],
  ])("%s", (_name, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  // Each pattern names the check that must refuse the text; "10" is a valid text in a list and
  // fails only at the bucket lookup.
  it.each([
    ["not JSON", "{rating", /JSON text/],
    ["a list", "[]", /JSON object/],
    ["a category that is no list", '{"genre":"剧情"}', /"genre" must be a list/],
    ["an unknown bucket", '{"rating":["10"]}', /no bucket "10"/],
    ["a number among genres", '{"genre":[1]}', /must hold texts/],
  ])("refuses %s", (_name, text, message) => {
    expect(() => parseFilter(text)).toThrow(message);
  });
});
