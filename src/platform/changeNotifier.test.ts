import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./changeNotifier";

describe("ChangeNotifier", () => {
  it("skips a listener removed during the round and defers one added during it", () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push("late");
    const b = () => calls.push("b");
    const a = () => {
      calls.push("a");
      n.removeListener(b);
      n.addListener(late);
    };
    n.addListener(a);
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(["a"]);
    calls.length = 0;
    n.removeListener(a);
    n.notifyListeners();
    expect(calls).toEqual(["late"]);
  });

  it("removes one registration of a listener added twice", () => {
    const n = new ChangeNotifier();
    let count = 0;
    const fn = () => count++;
    n.addListener(fn);
    n.addListener(fn);
    n.removeListener(fn);
    n.notifyListeners();
    expect(count).toBe(1);
    n.removeListener(fn);
    expect(n.hasListeners).toBe(false);
  });

  it("announces nothing after dispose and refuses new listeners", () => {
    const n = new ChangeNotifier();
    let count = 0;
    n.addListener(() => count++);
    n.dispose();
    n.notifyListeners();
    expect(count).toBe(0);
    expect(() => n.addListener(() => {})).toThrow(/disposed/);
  });
});
