/*
 * Drives a NavigatorState directly, without rendering anything, through pushes, pops, replacements
 * and Back presses. The leave call is replaced by a counter, so no host is needed. A promise from
 * push settles only when its route is removed, so the tests await it after that step.
 */
import { describe, expect, it } from "vitest";
import { NavigatorState } from "./navigatorState";

function navigator() {
  let leaves = 0;
  const nav = new NavigatorState(async () => void leaves++);
  return { nav, leaves: () => leaves };
}

describe("NavigatorState", () => {
  it("resolves a push with the pop's result and never pops the last route", async () => {
    const { nav } = navigator();
    nav.replaceAll("/home");
    const result = nav.push<boolean>("/detail", { id: 1 });
    expect(nav.current).toMatchObject({ path: "/detail", arg: { id: 1 } });
    expect(nav.pop(true)).toBe(true);
    expect(await result).toBe(true);
    expect(nav.pop()).toBe(false);
    expect(nav.routes.map((r) => r.path)).toEqual(["/home"]);
  });

  it("completes the pushes that replaceAll removes without a result", async () => {
    const { nav } = navigator();
    nav.replaceAll("/home");
    const pending = nav.push("/detail");
    nav.replaceAll("/library", 7);
    expect(await pending).toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    expect(nav.current).toMatchObject({ path: "/library", arg: 7 });
  });

  it("reads the back rule before its handler runs, then pops or leaves the app", async () => {
    const { nav, leaves } = navigator();
    nav.replaceAll("/home");
    let onTile0 = false;
    const calls: string[] = [];
    nav.setBackRule(nav.current!.key, {
      canLeave: () => onTile0,
      onBack: () => void (calls.push("back"), (onTile0 = true)),
    });

    // The first press reads canLeave as false before onBack sets onTile0, so the route stays: [1,
    // 0]. The second reads true and, with one route on the stack, leaves: [2, 1].
    nav.handleBack();
    expect([calls.length, leaves()]).toEqual([1, 0]);
    nav.handleBack();
    await Promise.resolve();
    expect([calls.length, leaves()]).toEqual([2, 1]);

    const detail = nav.push("/detail");
    nav.handleBack();
    expect(await detail).toBeUndefined();
    expect(nav.current!.path).toBe("/home");
  });

  it("does not pop again when the handler already closed the route", async () => {
    const { nav } = navigator();
    nav.replaceAll("/home");
    const detail = nav.push("/detail");
    nav.push("/dialog");
    // The handler pops "/dialog" itself, so the top route is no longer the one handleBack began
    // with and it stops; popping again would remove "/detail" too.
    nav.setBackRule(nav.current!.key, { canLeave: () => true, onBack: () => nav.pop("closed") });
    nav.handleBack();
    expect(nav.routes.map((r) => r.path)).toEqual(["/home", "/detail"]);
    nav.pop();
    expect(await detail).toBeUndefined();
  });
});
