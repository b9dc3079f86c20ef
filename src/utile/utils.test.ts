/*
 * Draws 200 ids and checks the shape of each, then that no two are equal.
 */
import { describe, expect, it } from "vitest";
import { getRandomString } from "./utils";

describe("getRandomString", () => {
  it("always yields 16 characters of the alphabet, and differs between calls", () => {
    const ids = Array.from({ length: 200 }, getRandomString);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{16}$/);
    // A set drops duplicates, so equal sizes mean distinct ids.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
