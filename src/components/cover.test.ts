/*
 * Checks that film ids map to the two fallback covers by parity, negative ids included, with the
 * functions imported straight from the cover module.
 */
import { describe, expect, it } from "vitest";
import { fallbackImage, fallbackImageIndex } from "./cover";

describe("fallback cover", () => {
  it.each([
    [7, 1, "default-film-purple"],
    [8, 0, "default-film-blue"],
    [-3, 1, "default-film-purple"],
    [0, 0, "default-film-blue"],
  ])("film id %i uses fallback %i", (id, index, name) => {
    expect(fallbackImageIndex(id)).toBe(index);
    // An index passed as an id maps to itself, so this compares pictures without naming a file.
    expect(fallbackImage(id)).toBe(fallbackImage(index));
    expect(fallbackImage(id)).not.toBe(fallbackImage(1 - index));
    // Small images are inlined by the build; named files otherwise.
    if (!fallbackImage(id).startsWith("data:")) expect(fallbackImage(id)).toContain(name);
  });
});
