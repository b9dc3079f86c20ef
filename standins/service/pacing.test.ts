/*
 * Checks that `sortPaced` gives the built-in sort's result and yields to the event loop meanwhile.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { Pacer, sortPaced } from "./pacing";

/**
 * Ignores `seq`, so equal keys swapped by an unstable merge show up in the comparison.
 */
const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;

describe("sortPaced", () => {
  it("orders as Array.prototype.sort does, ties kept in their order", async () => {
    // Few distinct keys make many ties; lengths cross the sorted runs' boundaries.
    const items = fc
      .array(fc.integer({ min: 0, max: 20 }), { maxLength: 3000 })
      .map((keys) => keys.map((key, seq) => ({ key, seq })));
    await fc.assert(
      fc.asyncProperty(items, async (list) => {
        const expected = [...list].sort(byKey);
        // A slice of 0 makes every pacer step yield.
        expect(await sortPaced(list, byKey, new Pacer(0))).toEqual(expected);
      }),
      { numRuns: 60 },
    );
    // Lengths around the 512-item run: 513 merges a full run with a single item.
    for (const n of [0, 1, 511, 512, 513, 1024, 1537]) {
      const list = Array.from({ length: n }, (_, seq) => ({ key: (seq * 7919) % 97, seq }));
      expect(await sortPaced(list, byKey, new Pacer(0))).toEqual([...list].sort(byKey));
    }
  });

  it("lets the event loop run while it sorts a long list", async () => {
    // 7919 shares no factor with 5,000, so each number appears exactly once.
    const list = Array.from({ length: 5_000 }, (_, i) => `Film ${(i * 7919) % 5_000}.mkv`);
    let turns = 0;
    // Ticks only when the sort gives up the thread.
    const counter = setInterval(() => turns++, 0);
    const slowCompare = (a: string, b: string) => a.localeCompare(b, "en", { numeric: true });
    const sorted = await sortPaced(list, slowCompare, new Pacer(5));
    clearInterval(counter);
    expect(sorted.slice(0, 3)).toEqual(["Film 0.mkv", "Film 1.mkv", "Film 2.mkv"]);
    expect(turns).toBeGreaterThan(5);
  });
});
