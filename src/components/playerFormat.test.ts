/*
 * Pins the exact strings, parsed values and refusals of the player's pure text helpers, with each
 * clock passed in as a fixed date so that no result depends on when the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  endTimeText,
  parseTrackAnswer,
  redirectUrl,
  seekText,
  speedText,
  timeFormat,
} from "./playerFormat";

describe("timeFormat", () => {
  // Rounding happens on whole seconds before the split into minutes: 599,499 ms gives 599 s, while
  // 599,500 ms gives 600 s and carries into "10:00".
  it.each([
    [0, "00:00"],
    [599_499, "09:59"],
    [599_500, "10:00"],
    [59_600, "01:00"],
    [3_723_000, "62:03"],
    [6_000_000, "100:00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(timeFormat(ms)).toBe(text);
  });

  it("the seek box adds the length only when it is known", () => {
    expect(seekText(660_000, 2_700_000)).toBe("11:00 / 45:00");
    expect(seekText(660_000, undefined)).toBe("11:00");
  });
});

describe("endTimeText", () => {
  // 3,000,000 − 1,800,000 ms leaves 20 minutes, so 23:50 becomes 00:10 of the next day.
  it("runs past midnight on the local clock", () => {
    const now = new Date(2026, 11, 20, 23, 50, 0);
    expect(endTimeText(now, 3_000_000, 1_800_000)).toBe("影片将结束于 00:10");
  });

  it("pads hours and minutes, and is empty without a length", () => {
    // The end falls at 08:04:30; its seconds are dropped, not rounded up.
    const now = new Date(2026, 11, 20, 8, 3, 30);
    expect(endTimeText(now, 60_000, 0)).toBe("影片将结束于 08:04");
    expect(endTimeText(now, undefined, 0)).toBe("");
  });
});

it.each([
  [1, "< 1.0x >"],
  [1.5, "< 1.5x >"],
  [2, "< 2.0x >"],
])("speed %s reads %s", (speed, text) => {
  expect(speedText(speed)).toBe(text);
});

describe("parseTrackAnswer", () => {
  it("takes a null index and a missing name", () => {
    expect(parseTrackAnswer('{"index":null}')).toEqual({ index: null, name: "" });
  });

  // An array passes a bare typeof check for objects, so it needs its own refusal.
  it.each([["[]"], ['{"index":"2","name":""}'], ['{"index":1,"name":3}']])("refuses %s", (text) => {
    expect(() => parseTrackAnswer(text)).toThrow(TypeError);
  });
});

describe("redirectUrl", () => {
  it("sends the Douban page through the web server's redirect", () => {
    expect(redirectUrl("https://w.example", "https://movie.douban.com", "1652587")).toBe(
      "https://w.example/redirect/?l=https%3A%2F%2Fmovie.douban.com%2Fsubject%2F1652587%2F",
    );
  });

  it.each([[undefined], [""]])("is absent for the Douban id %j", (id) => {
    expect(redirectUrl("https://w.example", "https://movie.douban.com", id)).toBeUndefined();
  });
});
