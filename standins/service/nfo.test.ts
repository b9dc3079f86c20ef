/*
 * Feeds `parseNfo` small XML strings and checks the facts it returns, or null for a document it
 * refuses. The first groups cover single fields and the accepted root elements. The last builds
 * documents heavy in markup, and one large but ordinary cast that must still pass.
 */
import { describe, expect, it } from "vitest";
import { MAX_NFO_BYTES, MAX_NFO_MARKUP, parseNfo } from "./nfo";

const movie = (inner: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<movie>${inner}</movie>`;

describe("NFO documents", () => {
  it("reads a film's fields, splitting genres and countries and taking the douban id", () => {
    const facts = parseNfo(
      movie(`
      <title>长河落日</title><originaltitle>Sunset on the Long River</originaltitle>
      <year>2019</year><rating>8.7</rating><plot> 边塞小城的邮差。 </plot>
      <genre>剧情 / 历史</genre><genre>战争</genre><genre>剧情</genre>
      <country>中国大陆</country><director>林望舒</director>
      <actor><name>周远山</name><role>邮差</role></actor><actor><name>沈知意</name></actor>
      <actor><role>no name</role></actor>
      <uniqueid type="imdb">tt0000001</uniqueid><uniqueid type="douban">1291843</uniqueid>`),
    );
    // The repeated genre appears once, the actor without a name is dropped, and the douban id is
    // taken although the imdb one comes first.
    expect(facts).toEqual({
      title: "长河落日",
      showTitle: null,
      originalTitle: "Sunset on the Long River",
      year: 2019,
      rating: 8.7,
      plot: "边塞小城的邮差。",
      genres: ["剧情", "历史", "战争"],
      countries: ["中国大陆"],
      directors: ["林望舒"],
      actors: [{ name: "周远山", role: "邮差" }, { name: "沈知意" }],
      doubanId: "1291843",
    });
  });

  // Ratings are brought to a scale of 10 by their `max`: 4.1 of 5 gives 8.2, and 75 of 100 gives
  // 7.5. Each row names one field, and only that field is compared.
  it.each([
    ["the year of premiered", "<premiered>2008-05-01</premiered>", { year: 2008 }],
    [
      "the default entry of ratings, scaled to 10",
      `<ratings><rating name="a" max="10"><value>6</value></rating>
       <rating name="b" max="5" default="true"><value>4.1</value></rating></ratings>`,
      { rating: 8.2 },
    ],
    [
      "the only entry of ratings",
      `<ratings><rating max="100"><value>75</value></rating></ratings>`,
      { rating: 7.5 },
    ],
    ["no year from a bad one", "<year>soon</year>", { year: null }],
    ["no rating beyond the scale", "<rating>42</rating>", { rating: null }],
    [
      "no douban id that is no number",
      '<uniqueid type="douban">../x</uniqueid>',
      { doubanId: null },
    ],
  ])("takes %s", (_, inner, expected) => {
    expect(parseNfo(movie(inner))).toMatchObject(expected);
  });

  it("reads a series and an episode, and text after the document", () => {
    expect(
      parseNfo("<tvshow><title>老友记</title><premiered>1994-09-22</premiered></tvshow>"),
    ).toMatchObject({ title: "老友记", year: 1994 });
    // The address after the closing tag must not spoil the parse, and the year comes from `aired`.
    expect(
      parseNfo(
        "<episodedetails><title>Pilot</title><showtitle>Friends</showtitle><aired>1994-09-22</aired></episodedetails>\nhttps://example.invalid/1",
      ),
    ).toMatchObject({ title: "Pilot", showTitle: "Friends", year: 1994 });
  });

  it.each([
    ["broken XML", "<movie><title>x</movie>"],
    ["another document", "<album><title>x</title></album>"],
    ["not XML at all", "https://example.invalid/title/1"],
    ["a DTD", '<!DOCTYPE movie [<!ENTITY x "y">]><movie><title>&x;</title></movie>'],
  ])("refuses %s", (_, xml) => {
    // Null stands for the whole document, unlike facts whose fields are null; `firstNfo` reports
    // such a listed file as found without metadata.
    expect(parseNfo(xml)).toBeNull();
  });

  describe("markup past the bound", () => {
    // Puts all the units before all the closings, so `<a>` with `</a>` nests while a unit without
    // a closing runs flat. `repeat` drops the fraction of the count, so the result never exceeds
    // MAX_NFO_BYTES characters.
    const fill = (unit: string, close = "") =>
      unit.repeat(MAX_NFO_BYTES / (unit.length + close.length)) +
      close.repeat(MAX_NFO_BYTES / (unit.length + close.length));
    it.each([
      ["deep nesting", fill("<a>", "</a>")],
      ["a flat run of elements", fill("<a>x</a>")],
      ["an element of many attributes", `<a ${fill('b="" ')}/>`],
      ["many references", `<a>${fill("&amp;")}</a>`],
      ["just past it", "<a/>".repeat(MAX_NFO_MARKUP)],
    ])("%s: the file is refused", (_, rest) => {
      expect(parseNfo(movie(`<title>太多</title>${rest}`))).toBeNull();
    });

    it("a film with a large cast is within it and read whole", () => {
      // Each actor takes five elements, an attribute and a reference, so 300 of them make 1500
      // elements.
      const cast = Array.from(
        { length: 300 },
        (_, i) =>
          `<actor><name>演员${i}</name><role>角色${i}</role><order>${i}</order>` +
          `<thumb aspect="poster">https://example.invalid/${i}.jpg?a=1&amp;b=2</thumb></actor>`,
      ).join("\n");
      const facts = parseNfo(movie(`<title>群像</title>${cast}<year>1999</year>`));
      // The year stands after the cast, so this shows that reading goes on past the actors that
      // are not kept.
      expect(facts).toMatchObject({ title: "群像", year: 1999 });
      // Of the 300 actors 200 are kept; a longer cast is cut, not refused.
      expect(facts?.actors).toHaveLength(200);
    });
  });
});
