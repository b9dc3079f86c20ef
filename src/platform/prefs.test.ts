import { afterEach, describe, expect, it } from "vitest";
import { errorMessage, parseBridgeMessage, resultMessage } from "../../protocol";
import type { InvokeMessage } from "../../protocol";
import { Bridge, setBridgeForTesting } from "./bridge";
import { SharedPreferences } from "./prefs";

describe("SharedPreferences", () => {
  afterEach(() => {
    setBridgeForTesting(null);
    SharedPreferences.resetForTesting();
  });

  it("loads once, reads by kind, and puts the old value back when a write fails", async () => {
    const calls: InvokeMessage[] = [];
    let deliver: (text: string) => void = () => {};
    setBridgeForTesting(
      new Bridge({
        send: (text) => {
          const msg = parseBridgeMessage(text) as InvokeMessage;
          calls.push(msg);
          const answer =
            msg.params.method === "getAll"
              ? resultMessage(msg.id!, {
                  mode: { type: "string", value: "list" },
                  gird_count: { type: "int", value: 7 },
                })
              : msg.params.method === "set" &&
                  (msg.params.arguments as { key: string }).key === "gird_count"
                ? errorMessage(msg.id!, { code: "io", message: "disk full" })
                : resultMessage(msg.id!, null);
          queueMicrotask(() => deliver(JSON.stringify(answer)));
        },
        onMessage: (fn) => {
          deliver = fn;
          return () => undefined;
        },
      }),
    );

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
    await expect(prefs.setInt("gird_count", 5)).rejects.toMatchObject({ code: "io" });
    expect(prefs.getInt("gird_count")).toBe(7);
    expect(calls.map((c) => c.params.method)).toEqual(["getAll", "set", "set"]);
    expect(calls[1]!.params.arguments).toEqual({
      key: "list_orderby_played",
      entry: { type: "bool", value: true },
    });
  });
});
