import { describe, expect, it } from "vitest";
import { scaledUnit, screenScaled } from "./scaled";

describe("screen-scaled size", () => {
  it.each([
    // (H + W + r × W ÷ H) ÷ 3 ÷ 3.75 ÷ 100
    [{ width: 1920, height: 1080, pixelRatio: 1 }, (1080 + 1920 + 1920 / 1080) / 1125],
    [{ width: 960, height: 540, pixelRatio: 2 }, (540 + 960 + (2 * 960) / 540) / 1125],
    [{ width: 1280, height: 720, pixelRatio: 1.5 }, (720 + 1280 + (1.5 * 1280) / 720) / 1125],
  ])("one unit for %o", (metrics, unit) => {
    expect(scaledUnit(metrics)).toBeCloseTo(unit, 10);
    expect(screenScaled(20, metrics)).toBeCloseTo(20 * unit, 10);
  });

  it("a full-HD screen makes screen-scaled 10 about 26.7 px", () => {
    expect(screenScaled(10, { width: 1920, height: 1080, pixelRatio: 1 })).toBeCloseTo(26.6825, 3);
  });

  it("a window with no height yet gives a finite unit", () => {
    expect(scaledUnit({ width: 800, height: 0, pixelRatio: 1 })).toBeCloseTo(800 / 1125, 10);
  });
});
