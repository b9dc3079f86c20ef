/*
 * Exercises the error zone against a private EventTarget, so no real window errors are involved.
 * Each test installs a zone with a stub report, dispatches hand-made events and looks at what
 * reached the stub.
 */
import { describe, expect, it } from "vitest";
import { installErrorZone, markFrameworkHandled, reportUncaught } from "./zone";

/**
 * The payload is copied onto a plain Event as own properties, where a listener can read `error` or
 * `reason`. Without `cancelable`, preventDefault would do nothing and `defaultPrevented` would
 * stay false.
 */
function uncaught(type: "error" | "unhandledrejection", payload: Record<string, unknown>): Event {
  return Object.assign(new Event(type, { cancelable: true }), payload);
}

describe("installErrorZone", () => {
  it("reports uncaught errors and rejections in release builds until uninstalled", async () => {
    const target = new EventTarget();
    const reported: unknown[] = [];
    const uninstall = installErrorZone({
      release: true,
      report: async (err) => void reported.push(err),
      target,
    });
    const thrown = new Error("boom");
    const errorEvent = uncaught("error", { error: thrown, message: "Uncaught Error: boom" });
    target.dispatchEvent(errorEvent);
    target.dispatchEvent(uncaught("unhandledrejection", { reason: "rejected" }));
    uninstall();
    target.dispatchEvent(uncaught("error", { error: new Error("after") }));
    // Read with no await after dispatching, so report has to be called during the dispatch itself.
    // The missing "after" error shows that uninstalling took effect.
    expect(reported).toEqual([thrown, "rejected"]);
    expect(errorEvent.defaultPrevented).toBe(true);
  });

  it("keeps running when the report itself fails", async () => {
    const target = new EventTarget();
    installErrorZone({ release: true, report: () => Promise.reject(new Error("offline")), target });
    expect(() => target.dispatchEvent(uncaught("error", { error: new Error("x") }))).not.toThrow();
    // A rejection the zone left unhandled would surface here and fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it("leaves errors the framework hook already reported to it, and takes errors handed in", () => {
    const target = new EventTarget();
    const reported: unknown[] = [];
    const uninstall = installErrorZone({
      release: true,
      report: async (err) => void reported.push(err),
      target,
    });
    const renderError = new Error("render failed");
    markFrameworkHandled(renderError);
    target.dispatchEvent(uncaught("unhandledrejection", { reason: renderError }));
    const startError = new Error("no documents directory");
    // No zone is passed in, so this must run before `uninstall` to reach the stub.
    reportUncaught(startError);
    uninstall();
    expect(reported).toEqual([startError]);
  });
});
