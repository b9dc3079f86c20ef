/*
 * Checks the pure helpers of the engine surface: the clock text, the position carried on between
 * reports and the shape check on host messages. No DOM is needed, as elapsed time is passed in as
 * a number.
 */
import { describe, expect, it } from "vitest";
import { clockText, isSurface, positionAt } from "./surface";
import type { EngineSurface } from "../../../protocol";

const playing: EngineSurface = {
  state: "playing",
  title: "长河落日",
  label: "长河落日",
  positionMs: 2_690_000,
  durationMs: 2_700_000,
  rate: 1.5,
  speed: 1.5,
};

describe("the engine surface", () => {
  it.each([
    [0, "00:00"],
    [59_999, "00:59"],
    [2_700_000, "45:00"],
    [3_723_000, "1:02:03"],
    [-5, "00:00"],
  ])("writes %d ms as %s", (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  it("writes hours for every time of a file an hour long or more", () => {
    expect(clockText(3_000, true)).toBe("0:00:03");
  });

  it("runs on at the reported rate and stops at the length", () => {
    expect(positionAt(playing, 2_000)).toBe(2_693_000);
    // A minute at rate 1.5 adds 90,000 ms, giving 2,780,000, which is capped at the length of
    // 2,700,000.
    expect(positionAt(playing, 60_000)).toBe(2_700_000);
    expect(positionAt({ ...playing, rate: 0 }, 60_000)).toBe(2_690_000);
  });

  it("takes only whole surfaces from the host", () => {
    expect(isSurface(playing)).toBe(true);
    expect(isSurface({ ...playing, rate: "1" })).toBe(false);
    expect(isSurface(null)).toBe(false);
  });
});
