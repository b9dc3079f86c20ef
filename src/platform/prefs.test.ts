/*
 * Runs SharedPreferences against a fake host that answers the load, accepts one write and fails
 * another, checking what readers see along the way.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeHost, uninstallFakeHost } from "../../tests/support/fakeBridge";
import { SharedPreferences } from "./prefs";

describe("SharedPreferences", () => {
  afterEach(() => {
    uninstallFakeHost();
    // The loaded store is kept at module level, so without this reset a later test would get this
    // test's entries.
    SharedPreferences.resetForTesting();
  });

  it("loads once, reads by kind, and puts the old value back when a write fails", async () => {
    const { calls } = new FakeHost((msg) => {
      if (msg.params.method === "getAll")
        return { mode: { type: "string", value: "list" }, gird_count: { type: "int", value: 7 } };
      if (
        msg.params.method === "set" &&
        (msg.params.arguments as { key: string }).key === "gird_count"
      )
        throw { code: "io", message: "disk full" };
      return null;
    }).install();

    // Both calls start before the load settles and share its promise, so "getAll" appears once in
    // the calls below.
    const [prefs, again] = await Promise.all([
      SharedPreferences.getInstance(),
      SharedPreferences.getInstance(),
    ]);
    expect(again).toBe(prefs);
    expect([
      prefs.getString("mode"),
      prefs.getInt("mode"),
      prefs.getInt("gird_count"),
      prefs.getBool("none"),
    ]).toEqual(["list", null, 7, null]);

    const write = prefs.setBool("list_orderby_played", true);
    expect(prefs.getBool("list_orderby_played")).toBe(true);
    await write;
    // The 5 is stored before the host refuses it, then the rejection puts 7 back.
    await expect(prefs.setInt("gird_count", 5)).rejects.toMatchObject({ code: "io" });
    expect(prefs.getInt("gird_count")).toBe(7);
    expect(calls.map((c) => c.params.method)).toEqual(["getAll", "set", "set"]);
    expect(calls[1]!.params.arguments).toEqual({
      key: "list_orderby_played",
      entry: { type: "bool", value: true },
    });
  });
});
