/*
 * Checks the instant each accepted form gives, with the zone's offset subtracted, and that other
 * texts give null.
 */
import { describe, expect, it } from "vitest";
import { parseIsoDateTime } from "./date";

describe("ISO 8601 date-times", () => {
  it.each([
    ["2024-01-02T03:04:05Z", Date.UTC(2024, 0, 2, 3, 4, 5)],
    ["2024-01-02 03:04:05.5+02:00", Date.UTC(2024, 0, 2, 1, 4, 5, 500)],
    ["20240102T030405-0130", Date.UTC(2024, 0, 2, 4, 34, 5)],
    ["2024-01-02", new Date(2024, 0, 2).getTime()],
  ])("reads %j", (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  // "2024-13-01" fits the pattern and fails the month's range; the long digit run fails the
  // pattern itself.
  it.each(["yesterday", "2024-13-01", "2024-01-02T25:00", "1700000000000", ""])(
    "refuses %j",
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
