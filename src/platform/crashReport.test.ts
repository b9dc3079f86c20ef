// The crash reporter's hold-and-send around a client loaded later, and the scrub of reports.

import { describe, expect, it, vi } from "vitest";
import { CrashReporter, scrubReport, type CrashClient } from "./crashReport";

function fakeClient(): CrashClient & { captured: unknown[] } {
  const captured: unknown[] = [];
  return { captured, capture: (err) => captured.push(err), flush: async () => true };
}

describe("CrashReporter", () => {
  it("holds errors until the client is loaded, then sends them and every later one", async () => {
    const client = fakeClient();
    const load = vi.fn(async () => client);
    const reporter = new CrashReporter(load);
    await reporter.report(new Error("early"));
    expect(load).not.toHaveBeenCalled();
    await Promise.all([reporter.start(), reporter.start()]);
    expect(load).toHaveBeenCalledTimes(1);
    await reporter.report("late");
    expect(client.captured).toEqual([new Error("early"), "late"]);
  });

  it("a client that fails to load is printed and drops what was held", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const reporter = new CrashReporter(() => Promise.reject(new Error("chunk missing")));
    await reporter.report(new Error("early"));
    await expect(reporter.start()).resolves.toBeUndefined();
    await expect(reporter.report(new Error("later"))).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith("crash reports unavailable:", expect.any(Error));
    error.mockRestore();
  });
});

describe("scrubReport", () => {
  it("takes the bridge token and URL credentials out of every text, keys included", () => {
    const event = {
      message: "at http://127.0.0.1:7080/src/main.html?token=s3cr3t&view=main",
      exception: {
        values: [{ value: "smb://viewer:hunter2@nas/films", stacktrace: { frames: [{ n: 1 }] } }],
      },
      extra: { "http://u:pw@h/?token=abc": ["#token=xyz"] },
    };
    const scrubbed = JSON.stringify(scrubReport(event));
    for (const secret of ["s3cr3t", "hunter2", "abc", "xyz", ":pw@"]) {
      expect(scrubbed).not.toContain(secret);
    }
    expect(scrubbed).toContain("?token=[Filtered]&view=main");
    expect(scrubbed).toContain("smb://***@nas/films");
    // The original is left as it was.
    expect(event.message).toContain("s3cr3t");
  });
});
