// Where a peer page spends its time under the focus-move presses: `npx tsx
// bench/compare/peerTrace.ts [peer] [rate] [presses] [service port]` opens the peer on the bench
// server (its films from the stand-in service on that port, or a host of its own), sends the
// presses 120 ms apart at the throttle with a CPU profile and a trace running, and prints the
// renderer's time by kind of work per 5 s, the functions with the most time, and whether the
// page still answered after the presses.

import { writeFile } from "node:fs/promises";
import { KeySender } from "./keys";
import { landedAt, launchBrowser, setThrottle, startRecording } from "./probe";
import { startPeerServer } from "./peerServer";
import { startHost, type Host } from "./processes";
import { openSubject, peers, wakeService } from "./subjects";
import { frameName, printProfile, type CpuProfile } from "./cpuProfile";
import { PATTERN } from "./figures";
import { startTrace, type TraceEvent, RENDERER_WORK } from "./trace";

/** The renderer's main-thread time by kind of work, in 5 s buckets from `t0` (µs). */
function printBuckets(events: TraceEvent[], t0: number): void {
  const main = events.find((e) => e.name === "RunTask" && e.ph === "X" && e.dur);
  const kinds = new Set<string>([
    ...RENDERER_WORK,
    "RunMicrotasks",
    "HitTest",
    "ScrollLayer",
    "RunTask",
    "Commit",
    "v8.run",
    "MajorGC",
    "MinorGC",
    "V8.GC_SCAVENGER",
  ]);
  const buckets = new Map<number, Map<string, number>>();
  for (const e of events) {
    if (e.ph !== "X" || !e.dur || !kinds.has(e.name)) continue;
    if (main && (e.tid !== main.tid || e.pid !== main.pid)) continue;
    const b = Math.floor((e.ts - t0) / 5e6);
    const m = buckets.get(b) ?? new Map<string, number>();
    m.set(e.name, (m.get(e.name) ?? 0) + e.dur);
    buckets.set(b, m);
  }
  for (const [b, m] of [...buckets].sort((x, y) => x[0] - y[0])) {
    const top = [...m]
      .sort((x, y) => y[1] - x[1])
      .slice(0, 7)
      .map(([n, us]) => `${n} ${(us / 1000).toFixed(0)}`)
      .join(", ");
    console.log(`${String(b * 5).padStart(4)} s: ${top}`);
  }
  // The longest tasks and what was in them.
  const tasks = events
    .filter(
      (e) =>
        e.name === "RunTask" && e.ph === "X" && e.dur && e.pid === main?.pid && e.tid === main?.tid,
    )
    .sort((a, b) => b.dur! - a.dur!)
    .slice(0, 5);
  for (const t of tasks) {
    const inside = new Map<string, number>();
    for (const e of events) {
      if (e.ph !== "X" || !e.dur || e === t || e.tid !== t.tid || e.pid !== t.pid) continue;
      if (e.ts < t.ts || e.ts + e.dur > t.ts + t.dur!) continue;
      inside.set(e.name, (inside.get(e.name) ?? 0) + 1);
    }
    const what = [...inside]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([n, c]) => `${n}×${c}`)
      .join(", ");
    console.log(
      `task at ${((t.ts - t0) / 1e6).toFixed(1)} s, ${(t.dur! / 1000).toFixed(0)} ms: ${what}`,
    );
  }
}

/** `p`'s value, or null when it takes longer than `ms`. */
function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), ms))]);
}

async function main(): Promise<void> {
  const name = process.argv[2] ?? "norigin";
  const rate = Number(process.argv[3] ?? 10);
  const presses = Number(process.argv[4] ?? 200);
  const port = Number(process.argv[5] ?? 0);
  const host: Host | null = port ? null : await startHost(10_000, "library");
  const server = await startPeerServer();
  server.useService(port || host!.servicePort);
  const browser = await launchBrowser();
  try {
    if (host) await wakeService(browser, host.url, host.servicePort);
    const subject = peers(server).find((s) => s.name === name)!;
    const o = await openSubject(browser, subject, 10_000);
    await landedAt(o.frame);
    await o.page.waitForTimeout(1000);
    await setThrottle(o.cdp, rate);
    const tracing = process.env.TRACE !== "0";
    const stopTrace = tracing
      ? await startTrace(
          o.cdp,
          (process.env.TRACE_CATS ?? "devtools.timeline,v8,blink.user_timing").split(","),
        )
      : null;
    if (tracing) {
      await o.cdp.send("Profiler.enable");
      await o.cdp.send("Profiler.setSamplingInterval", { interval: 500 });
      await o.cdp.send("Profiler.start");
    }
    // Per key-down: its time stamp, when it was dispatched, when its next frame came.
    await o.frame.evaluate(() => {
      const log: number[][] = [];
      (window as unknown as { __keys: number[][] }).__keys = log;
      addEventListener(
        "keydown",
        (e) => {
          const row = [e.timeStamp, performance.now(), 0];
          log.push(row);
          requestAnimationFrame(() => (row[2] = performance.now()));
        },
        true,
      );
    });
    // As in the run: the probe records (its frame loop asks for every frame).
    if (process.env.PROBE !== "0") await startRecording(o.frame);
    const keys = new KeySender(o.cdp);
    const pattern = Array.from({ length: presses }, (_, i) => PATTERN[i % PATTERN.length]!);
    const started = Date.now();
    await keys.presses(pattern, 120, 30_000);
    console.log(`presses sent in ${Date.now() - started} ms, ${keys.missed} missed`);
    // Each answer as it comes: when it was asked, how long it took, what the page said.
    const after = Date.now();
    while (Date.now() - after < 90_000) {
      const asked = Date.now();
      const said = await within(
        o.cdp.send("Runtime.evaluate", {
          expression: `JSON.stringify({ pending: window.__bench?.pending(), focused: document.activeElement?.getAttribute("aria-label"), imgs: performance.getEntriesByType("resource").length })`,
          returnByValue: true,
        }),
        60_000,
      );
      const t = ((asked - after) / 1000).toFixed(1);
      console.log(
        `+${t} s asked, answered in ${Date.now() - asked} ms: ${said ? String(said.result.value) : "no answer"}`,
      );
      if (said && JSON.parse(String(said.result.value)).pending === 0) break;
      await new Promise((r) => setTimeout(r, 1000));
    }
    const probe = await o.frame.evaluate(() =>
      (
        window as unknown as { __bench: { stop(): { latencies: number[]; waiting: number } } }
      ).__bench.stop(),
    );
    console.log(
      `probe: ${probe.latencies.length} keys, ${probe.waiting} waiting: ${probe.latencies.map((v) => v.toFixed(0)).join(" ")}`,
    );
    const rows = await o.frame.evaluate(() => (window as unknown as { __keys: number[][] }).__keys);
    for (const [stamp, dispatched, framed] of rows)
      console.log(
        `key at ${(stamp! / 1000).toFixed(2)} s: dispatched +${(dispatched! - stamp!).toFixed(0)} ms, frame +${(framed! - stamp!).toFixed(0)} ms`,
      );
    if (tracing) {
      const { profile } = await o.cdp.send("Profiler.stop");
      const events = await stopTrace!();
      console.log(`trace: ${events.length} events`);
      if (process.env.TRACE_OUT) await writeFile(process.env.TRACE_OUT, JSON.stringify(events));
      let first = Infinity;
      for (const e of events) if (e.ph === "X" && e.ts < first) first = e.ts;
      printBuckets(events, first);
      printProfile(profile as CpuProfile, {
        top: 30,
        topSelf: 20,
        nameOf: (n) => `${frameName(n)}:${(n.callFrame.columnNumber ?? 0) + 1}`,
      });
    }
    await o.context.close();
  } finally {
    await browser.close();
    await server.close();
    await host?.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
