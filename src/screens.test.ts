// The screen table against screens.json: every route has a view, each screen outside the
// entry's chunk loads the component its file exports, and the chunks are the known ones.

import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import table from "./screens.json";
import { SCREENS, routes, screenFile, type ScreenPath } from "./screens";

const PATHS = Object.keys(table) as ScreenPath[];

describe("the screen table", () => {
  it("routes every path of screens.json, and nothing else", () => {
    expect(Object.keys(routes).sort()).toEqual([...PATHS].sort());
    expect(Object.keys(SCREENS).sort()).toEqual([...PATHS].sort());
  });

  it.each(PATHS)("%s: its file exists and its chunk is a known one", (path) => {
    const { file, chunk } = screenFile(path);
    expect(existsSync(new URL(`./${file}`, import.meta.url))).toBe(true);
    expect(["entry", "landing", "idle"]).toContain(chunk);
  });

  it.each(PATHS)("%s: loads apart exactly when it is outside the entry's chunk", async (path) => {
    const { file, chunk } = screenFile(path);
    const load = SCREENS[path].load;
    expect(load === undefined).toBe(chunk === "entry");
    if (!load) return;
    // The loaded component is one the table's file exports, so the file named in screens.json
    // (which lint reads) is the one whose chunk is fetched.
    const component = await load();
    const module = (await import(/* @vite-ignore */ `./${file}`)) as Record<string, unknown>;
    expect(Object.values(module)).toContain(component);
  });
});
