/*
 * Drives the tool runner with small real programs such as sleep, true and sh, and checks how runs
 * are admitted, refused, parked and ended. Apart from the host-exit test, which needs a separate
 * process, the tests build their own runners with lanes of one or two places, so no counts carry
 * over between them. Failures are mostly compared by the kind of the ToolError, and load shows
 * which places are taken. Several outcomes rest on timing: a sleep holds a place longer than the
 * limit under test.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { Writable } from "node:stream";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { processAlive, ToolRunner, type ToolError } from "./ffmpeg";

it("a run still going ends when the host process exits", async () => {
  // A host that starts a long run and exits at once, printing the run's pid.
  const script = `
    import { spawnSync } from "node:child_process";
    import { runTool } from ${JSON.stringify(join(import.meta.dirname, "ffmpeg.ts"))};
    void runTool("sleep", ["30"], { timeoutMs: 60_000, maxBytes: 1024 }).catch(() => {});
    setTimeout(() => {
      const ps = spawnSync("pgrep", ["-P", String(process.pid), "sleep"], { encoding: "utf8" });
      console.log(ps.stdout.trim());
      process.exit(0);
    }, 300);
  `;
  const host = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  host.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  await once(host, "exit");
  // When pgrep finds no sleep the output is empty and Number("") is 0, so the next check fails
  // instead of polling a meaningless pid.
  const pid = Number(out.trim());
  expect(pid).toBeGreaterThan(0);
  // Polled, because the host's exit handler only sends SIGKILL and the process may take a moment
  // to go; left alone, the sleep would last 30 s.
  await expect.poll(() => processAlive(pid)).toBe(false);
});

describe("a lane of one run with one waiting", () => {
  const runner = () =>
    new ToolRunner(
      {
        interactive: { running: 1, waiting: 1, nice: 10, deadlineCountsWait: true },
        background: { running: 1, waiting: 1, nice: 19, deadlineCountsWait: false },
        batch: { running: 1, waiting: 1, nice: 0, deadlineCountsWait: false },
      },
      100,
    );
  const kindOf = (run: Promise<unknown>) =>
    run.then(
      () => "ran",
      (err: ToolError) => err.kind,
    );
  const limits = { timeoutMs: 5_000, maxBytes: 1024 };

  it("starts the waiting run when the running one ends, and drops a waiting run whose client goes", async () => {
    const r = runner();
    const first = r.run("sleep", ["0.2"], limits);
    const client = new AbortController();
    // The first run holds the one place and this one the one queue slot, both taken before run
    // returns, so the third call is busy at once.
    const dropped = kindOf(r.run("true", [], { ...limits, signal: client.signal }));
    expect(await kindOf(r.run("true", [], limits))).toBe("busy");
    client.abort();
    expect(await dropped).toBe("aborted");
    expect(r.load("interactive")).toEqual({ running: 1, waiting: 0 });
    // The abort freed the queue slot, so this run may wait there until the sleep ends.
    const next = kindOf(r.run("true", [], limits));
    await first;
    expect(await next).toBe("ran");
    expect(r.load("interactive")).toEqual({ running: 0, waiting: 0 });
  });

  it("refuses a waiting run as busy once its deadline passes, where the lane counts the wait", async () => {
    const r = runner();
    const first = r.run("sleep", ["0.5"], limits);
    // The wait counts here: 100 ms pass while the sleep still holds the place for 500 ms, so the
    // run is refused without starting.
    expect(await kindOf(r.run("true", [], { ...limits, timeoutMs: 100 }))).toBe("busy");
    // The background lane does not count the wait: its run starts late and runs in full.
    const slow = r.run("sleep", ["0.3"], { ...limits, lane: "background" });
    // Its 100 ms deadline begins only when it starts, after about 300 ms of waiting.
    expect(await kindOf(r.run("true", [], { ...limits, timeoutMs: 100, lane: "background" }))).toBe(
      "ran",
    );
    await Promise.all([first, slow]);
  });

  it.each([
    ["prints too much", "head -c 5000 /dev/zero", "output"],
    ["exits with a failure", "echo no >&2; exit 3", "failed"],
  ])("a run that %s", async (_name, script, kind) => {
    expect(await kindOf(runner().run("sh", ["-c", script], limits))).toBe(kind);
  });

  it("answers the output, and the tool's own message when it fails", async () => {
    const r = runner();
    expect((await r.run("printf", ["ok"], limits)).toString()).toBe("ok");
    await expect(r.run("sh", ["-c", "echo broken input >&2; exit 3"], limits)).rejects.toThrow(
      /failed \(3\): broken input/,
    );
    await expect(r.run("/nonexistent/tool", [], limits)).rejects.toThrow(/did not start/);
  });
});

describe("the stream lane", () => {
  /** An output that takes nothing until `flow` is called, like a reader that stopped reading. */
  function heldOutput() {
    // Holding back done keeps the write pending, so once a chunk fills the 1024-byte buffer, write
    // returns false and no drain comes until flow.
    const held: (() => void)[] = [];
    let flowing = false;
    const output = new Writable({
      highWaterMark: 1024,
      write(_chunk, _enc, done) {
        if (flowing) done();
        else held.push(done);
      },
    });
    const flow = () => {
      flowing = true;
      for (const done of held.splice(0)) done();
    };
    return { output, flow };
  }
  const stream = { running: 1, waiting: 1, nice: 0, deadlineCountsWait: false };
  // maxBytes may be 0: it is not applied to a run with an output, and the other runs here print
  // nothing.
  const limits = { timeoutMs: 10_000, maxBytes: 0, lane: "stream" as const };
  const kindOf = (run: Promise<unknown>) =>
    run.then(
      () => "ran",
      (err: ToolError) => err.kind,
    );
  // Several MiB: more than the pipe and the output's buffer hold, so ffmpeg's stand-in blocks.
  const big = ["-c", "head -c 8000000 /dev/zero"];

  it("refuses a run that waited past the lane's bound", async () => {
    const r = new ToolRunner({ stream: { ...stream, maxWaitMs: 100 } }, 100);
    const first = r.run("sleep", ["0.5"], limits);
    expect(await kindOf(r.run("true", [], limits))).toBe("busy");
    await first;
  });

  it("a stream whose output stops draining gives its place back, and runs on once it drains", async () => {
    const r = new ToolRunner({ stream: { ...stream, stallMs: 100, parked: 4 } }, 100);
    const paused = heldOutput();
    const started: string[] = [];
    const first = kindOf(
      r.run("sh", big, { ...limits, output: paused.output, started: () => started.push("a") }),
    );
    // Waits for the place the paused stream holds, and gets it once that stream parks.
    expect(await kindOf(r.run("true", [], { ...limits, started: () => started.push("b") }))).toBe(
      "ran",
    );
    expect(started).toEqual(["a", "b"]);
    // Run b has ended and a waits parked, holding no place; load leaves parked out when it is
    // zero, as after the drain below.
    expect(r.load("stream")).toEqual({ running: 0, waiting: 0, parked: 1 });
    paused.flow();
    expect(await first).toBe("ran");
    expect(r.load("stream")).toEqual({ running: 0, waiting: 0 });
  });

  it("past the parked bound, the stream parked longest is ended", async () => {
    const r = new ToolRunner({ stream: { ...stream, running: 2, stallMs: 100, parked: 1 } }, 100);
    const [a, b] = [heldOutput(), heldOutput()];
    const first = kindOf(r.run("sh", big, { ...limits, output: a.output }));
    // The head start makes a stall first: a parks at about 100 ms and b at about 150 ms, and two
    // parked exceed the bound of 1, so a is killed.
    await new Promise((done) => setTimeout(done, 50));
    const second = kindOf(r.run("sh", big, { ...limits, output: b.output }));
    expect(await first).toBe("aborted");
    expect(r.load("stream")).toEqual({ running: 0, waiting: 0, parked: 1 });
    b.flow();
    expect(await second).toBe("ran");
  });
});
