/*
 * Checks which fallback cover a film id leads to and how the standard button's spacing, font size
 * and colours follow from its size and focus. Both groups call plain functions and compare return
 * values, so nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import {
  buttonFontSize,
  buttonPadding,
  buttonStyle,
  ButtonSize,
  fallbackImage,
  fallbackImageIndex,
} from "./component";

describe("fallback cover", () => {
  // The id -3 covers the sign of `%`: -3 % 2 is -1, which (-1 + 2) % 2 turns into index 1.
  it.each([
    [7, 1, "default-film-purple"],
    [8, 0, "default-film-blue"],
    [-3, 1, "default-film-purple"],
    [0, 0, "default-film-blue"],
  ])("film id %i uses fallback %i", (id, index, name) => {
    expect(fallbackImageIndex(id)).toBe(index);
    expect(fallbackImage(id)).toBe(fallbackImage(index));
    expect(fallbackImage(id)).not.toBe(fallbackImage(1 - index));
    // Small images are inlined by the build; named files otherwise.
    if (!fallbackImage(id).startsWith("data:")) expect(fallbackImage(id)).toContain(name);
  });
});

describe("Component.Button", () => {
  it.each([
    [ButtonSize.small, "10px", "5px", 8],
    [ButtonSize.middle, "20px", "15px", 10],
    [ButtonSize.large, "20px", "15px", 12],
  ])("%s: spacing %s × %s, font size screen-scaled %i", (size, h, v, font) => {
    // `parseInt` drops the unit, so one table row checks both the numbers and the CSS text.
    expect(buttonPadding(size)).toEqual({ horizontal: parseInt(h), vertical: parseInt(v) });
    // CSS padding takes the vertical value first: small gives "5px 10px".
    expect(buttonStyle(size, false, true).padding).toBe(`${v} ${h}`);
    expect(buttonFontSize(size)).toBe(font);
  });

  it("is purple only while focused, and shows only its label otherwise", () => {
    expect(buttonStyle(ButtonSize.middle, true, true).background).toBe("rgb(151, 51, 252)");
    const idle = buttonStyle(ButtonSize.middle, false, false);
    expect(idle.background).toBe("transparent");
    expect(idle.boxShadow).toBe("none");
    expect(idle.cursor).toBe("default");
  });
});
