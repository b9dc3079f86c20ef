/*
 * Checks that an event needs a JSON object with three integers, and that text of another shape
 * gives null.
 */
import { describe, expect, it } from "vitest";
import { parsePlayerEvent } from "./events";

describe("parsePlayerEvent", () => {
  it.each([
    ['{"code":6,"p1":1000,"p2":2000}', { code: 6, p1: 1000, p2: 2000 }],
    ["[1,2,3]", null],
    ["not json", null],
    ['"text"', null],
  ])("reads %s", (text, event) => {
    expect(parsePlayerEvent(text)).toEqual(event);
  });

  // A string, a missing field and a fraction throw instead.
  it.each([['{"code":"1","p1":0,"p2":0}'], ['{"code":1,"p1":0}'], ['{"code":1,"p1":1.5,"p2":0}']])(
    "drops %s with an error",
    (text) => {
      expect(() => parsePlayerEvent(text)).toThrow(TypeError);
    },
  );
});
