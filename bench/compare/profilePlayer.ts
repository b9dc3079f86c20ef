// Where the player overlay's keys spend their time: a CPU profile and a trace while Right is
// held over a playing file (`npx tsx bench/compare/profilePlayer.ts [seconds] [rate] [key]`),
// printed as the renderer's time by kind of work, the functions with the most inclusive and
// self time, and the key-to-frame times of the same run. Runs a debug build, so the names are
// the source's.

import { spawn } from "node:child_process";
import { join } from "node:path";
import type { RemoteButton } from "../../tests/support/remote";
import { REPEAT_MS } from "./figures";
import { KeySender } from "./keys";
import { launchBrowser, setThrottle, settle, startRecording, stopRecording } from "./probe";
import { installKeyFloor, openPlayer, useKeyFloor, type OpenPlayer } from "./player";
import { BENCH_BACKEND_PORT, DEBUG_BUILD, projectDir } from "./processes";
import { quantile } from "./report";
import { printProfile, type CpuProfile } from "./cpuProfile";
import { startTrace, type TraceEvent, RENDERER_WORK } from "./trace";

const KINDS = new Set<string>([
  ...RENDERER_WORK,
  "HitTest",
  "RunMicrotasks",
  "Commit",
  "ParseHTML",
  "EvaluateScript",
  "v8.run",
  "MajorGC",
  "MinorGC",
  "V8.GC_SCAVENGER",
  "BlinkGC.AtomicPhase",
  "UpdateLayer",
  "ScheduleStyleRecalculation",
  "InvalidateLayout",
  "ThreadControllerImpl::RunTask",
  "Receive mojo message",
  "IntersectionObserverController::computeIntersections",
  "BlinkScheduler_PerformMicrotaskCheckpoint",
]);
const TASK = "ThreadControllerImpl::RunTask";

/** The frame an event ran for, where the trace names one. */
function frameOf(e: TraceEvent): string {
  const a = e.args as Record<string, { frame?: string } | undefined> | undefined;
  return a?.data?.frame ?? a?.beginData?.frame ?? "";
}

/** Time on each renderer main thread by kind of work, and what its script ran for. */
function printTrace(events: TraceEvent[], ms: number): void {
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name")
      names.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  const byThread = new Map<string, Map<string, number>>();
  const urls = new Map<string, number>();
  let count = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== "X" || !e.dur) continue;
    const thread = `${e.pid}:${e.tid}`;
    if (names.get(thread) !== "CrRendererMain") continue;
    if (!KINDS.has(e.name)) continue;
    let kinds = byThread.get(thread);
    if (!kinds) byThread.set(thread, (kinds = new Map()));
    kinds.set(e.name, (kinds.get(e.name) ?? 0) + e.dur);
    count.set(`${thread} ${e.name}`, (count.get(`${thread} ${e.name}`) ?? 0) + 1);
    if (e.name === "FunctionCall" || e.name === "TimerFire" || e.name === "EventDispatch") {
      const d = e.args?.data ?? {};
      const what = `${e.name} ${String(d.type ?? d.functionName ?? "")} ${String(d.url ?? "").replace(/^.*\/(src|assets)\//, "$1/")}:${String(d.lineNumber ?? "")}`;
      urls.set(what, (urls.get(what) ?? 0) + e.dur);
    }
  }
  // Top-level tasks only: a task run inside another (a nested loop) is not counted twice.
  const tops = new Map<string, number>();
  const ends = new Map<string, number>();
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.ph !== "X" || e.name !== TASK || !e.dur) continue;
    const thread = `${e.pid}:${e.tid}`;
    if ((ends.get(thread) ?? 0) > e.ts) continue;
    ends.set(thread, e.ts + e.dur);
    tops.set(thread, (tops.get(thread) ?? 0) + e.dur);
  }
  for (const [thread, kinds] of byThread) {
    const busy = tops.get(thread) ?? 0;
    console.log(
      `renderer main ${thread}: busy ${(busy / 1000).toFixed(0)} ms of ${ms.toFixed(0)} ms`,
    );
    for (const [name, us] of [...kinds].sort((a, b) => b[1] - a[1]))
      console.log(
        `trace ${(us / 1000).toFixed(1).padStart(8)} ms ${String(count.get(`${thread} ${name}`)).padStart(6)}×  ${name}`,
      );
  }
  const frames = new Map<string, string>();
  for (const e of events) {
    const d = e.args?.data as { frames?: { frame: string; url: string }[] } | undefined;
    for (const f of d?.frames ?? []) frames.set(f.frame, new URL(f.url).pathname);
    const c = e.args?.data as { frame?: string; url?: string } | undefined;
    if ((e.name === "CommitLoad" || e.name === "FrameCommittedInBrowser") && c?.frame && c.url)
      frames.set(c.frame, URL.canParse(c.url) ? new URL(c.url).pathname : c.url);
  }
  const perFrame = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== "X" || !e.dur || !KINDS.has(e.name) || e.name === TASK) continue;
    if (e.name === "Receive mojo message" || e.name.startsWith("Blink")) continue;
    const key = `${frames.get(frameOf(e)) ?? frameOf(e)} ${e.name}`;
    perFrame.set(key, (perFrame.get(key) ?? 0) + e.dur);
  }
  for (const [what, us] of [...perFrame].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`frame ${(us / 1000).toFixed(1).padStart(8)} ms  ${what}`);
  for (const [what, us] of [...urls].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`script ${(us / 1000).toFixed(1).padStart(8)} ms  ${what}`);
  count = new Map();
  if (process.env.BENCH_NAMES) printSelfTimes(events, names);
  if (process.env.BENCH_WHO) printCallers(events, names, process.env.BENCH_WHO);
  if (process.env.BENCH_LONG) printLongTasks(events, names, Number(process.env.BENCH_LONG));
  if (process.env.BENCH_TIMELINE) printTimeline(events, names);
}

/** Self time of every kind of trace event on the renderer's main threads (children taken out). */
function printSelfTimes(events: TraceEvent[], names: Map<string, string>): void {
  const main = events
    .filter((e) => e.ph === "X" && e.dur && names.get(`${e.pid}:${e.tid}`) === "CrRendererMain")
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { e: TraceEvent; child: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length && stack.at(-1)!.e.ts + stack.at(-1)!.e.dur! <= upTo) {
      const { e, child } = stack.pop()!;
      self.set(e.name, (self.get(e.name) ?? 0) + e.dur! - child);
      if (stack.length) stack.at(-1)!.child += e.dur!;
    }
  };
  for (const e of main) {
    close(e.ts);
    stack.push({ e, child: 0 });
  }
  close(Infinity);
  for (const [n, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.log(`self-trace ${(us / 1000).toFixed(1).padStart(8)} ms  ${n}`);
}

/** The trace events around each event named `name` (what ran it), grouped and summed. */
function printCallers(events: TraceEvent[], names: Map<string, string>, name: string): void {
  const main = events
    .filter((e) => e.ph === "X" && e.dur && names.get(`${e.pid}:${e.tid}`) === "CrRendererMain")
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const chains = new Map<string, number>();
  const stack: TraceEvent[] = [];
  for (const e of main) {
    while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
    if (e.name === name) {
      const chain = stack
        .map((p) => p.name)
        .filter((n) => !/RunTask|ThreadController|BlinkTaskState|^RunTask$/.test(n))
        .join(" > ");
      chains.set(chain, (chains.get(chain) ?? 0) + e.dur!);
    }
    stack.push(e);
  }
  for (const [chain, us] of [...chains].sort((a, b) => b[1] - a[1]).slice(0, 8))
    console.log(`who ${(us / 1000).toFixed(1).padStart(8)} ms  ${chain}`);
}

/** The main thread's top-level tasks longer than `ms`, each with its longest parts. */
function printLongTasks(events: TraceEvent[], names: Map<string, string>, ms: number): void {
  const main = events
    .filter((e) => e.ph === "X" && e.dur && names.get(`${e.pid}:${e.tid}`) === "CrRendererMain")
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const t0 = main[0]?.ts ?? 0;
  let end = 0;
  for (const task of main) {
    if (task.name !== TASK || task.ts < end) continue;
    end = task.ts + task.dur!;
    if (task.dur! < ms * 1000) continue;
    const parts = main
      .filter((e) => e !== task && e.ts >= task.ts && e.ts < end && e.name !== TASK)
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 6)
      .map((e) => `${e.name} ${(e.dur! / 1000).toFixed(0)}`);
    console.log(
      `long +${((task.ts - t0) / 1000).toFixed(0).padStart(6)} ms ${(task.dur! / 1000).toFixed(0).padStart(5)} ms: ${parts.join(", ")}`,
    );
  }
}

/** One second of the main thread's tasks in order, each with its longest kinds of work. */
function printTimeline(events: TraceEvent[], names: Map<string, string>): void {
  const main = events.filter(
    (e) => e.ph === "X" && e.dur && names.get(`${e.pid}:${e.tid}`) === "CrRendererMain",
  );
  main.sort((a, b) => a.ts - b.ts);
  const tasks = main.filter((e) => e.name === TASK);
  const t0 = tasks[Math.floor(tasks.length / 2)]?.ts ?? 0;
  let i = 0;
  for (const task of tasks) {
    if (task.ts < t0 || task.ts > t0 + 1_000_000 || task.dur! < 300) continue;
    const end = task.ts + task.dur!;
    const inside: string[] = [];
    for (; i < main.length && main[i]!.ts < end; i++) {
      const e = main[i]!;
      if (e.ts < task.ts || e === task || !KINDS.has(e.name) || e.dur! < 200) continue;
      const d = e.args?.data ?? {};
      inside.push(`${e.name}${d.type ? `(${String(d.type)})` : ""} ${(e.dur! / 1000).toFixed(1)}`);
    }
    console.log(
      `task +${((task.ts - t0) / 1000).toFixed(1).padStart(7)} ms ${(task.dur! / 1000).toFixed(1).padStart(6)} ms: ${inside.join(", ")}`,
    );
  }
}

/** Main-thread time of the top-level tasks: wall time and the thread's own CPU time, in ms. */
function busy(events: TraceEvent[]): { wall: number; cpu: number } {
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name")
      names.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  let wall = 0;
  let cpu = 0;
  let end = 0;
  const tasks = events
    .filter(
      (e) => e.ph === "X" && e.name === TASK && names.get(`${e.pid}:${e.tid}`) === "CrRendererMain",
    )
    .sort((a, b) => a.ts - b.ts);
  for (const e of tasks) {
    if (e.ts < end) continue;
    end = e.ts + e.dur!;
    wall += e.dur!;
    cpu += (e as { tdur?: number }).tdur ?? 0;
  }
  return { wall: wall / 1000, cpu: cpu / 1000 };
}

const back = (key: RemoteButton): RemoteButton =>
  key === "right" ? "left" : key === "left" ? "right" : key;

/**
 * Rounds of phases of the same length on the same page: playing only, the floor's
 * listener taking the keys, the app taking them. Prints each phase's key times and its
 * main-thread time per key beyond playing only, so the app's share shows beside the floor's
 * in one run of a busy machine.
 */
async function compare(o: OpenPlayer, rounds: number, seconds: number, key: RemoteButton) {
  // "quiet" is playing only without the probe's frame loop (no recording), to show its share.
  const all = ["quiet", "idle", "floor", "ours"] as const;
  // BENCH_PHASES picks and orders them, e.g. "ours,floor,idle".
  const phases = (process.env.BENCH_PHASES?.split(",") ?? all) as unknown as typeof all;
  const sums = new Map<string, { wall: number; cpu: number; keys: number; lat: number[] }>();
  for (let round = 0; round < rounds; round++) {
    for (const phase of phases) {
      await useKeyFloor(o.player, phase === "floor");
      const stopTrace = await startTrace(o.cdp, ["toplevel", "__metadata"]);
      if (phase !== "quiet") await startRecording(o.player);
      const keys = new KeySender(o.cdp);
      if (phase === "idle" || phase === "quiet")
        await new Promise((r) => setTimeout(r, seconds * 1000));
      // Every other round seeks back, so many rounds never run past the end of the file.
      else await keys.hold(round % 2 ? back(key) : key, seconds * 1000, REPEAT_MS);
      await keys.taken(10_000);
      await settle(o.player, 10_000);
      const rec =
        phase === "quiet" ? { keys: 0, latencies: [] as number[] } : await stopRecording(o.player);
      const events = await stopTrace();
      const b = busy(events);
      const sum = sums.get(phase) ?? { wall: 0, cpu: 0, keys: 0, lat: [] };
      sums.set(phase, {
        wall: sum.wall + b.wall,
        cpu: sum.cpu + b.cpu,
        keys: sum.keys + rec.keys,
        lat: sum.lat.concat(rec.latencies),
      });
      // The overlay closes 3 s after the last seek step; each phase starts from the same state.
      await new Promise((r) => setTimeout(r, 3500));
    }
  }
  const idle = sums.get("idle") ?? { wall: 0, cpu: 0, keys: 0, lat: [] };
  for (const phase of phases) {
    const s = sums.get(phase)!;
    const q = (p: number) => (s.lat.length ? quantile(s.lat, p).toFixed(0) : "-");
    const per = (v: number, i: number) => (s.keys ? ((v - i) / s.keys).toFixed(2) : "-");
    console.log(
      `${phase.padEnd(5)} main thread ${(s.wall / rounds).toFixed(0)} ms wall, ${(s.cpu / rounds).toFixed(0)} ms cpu per ${seconds} s; per key beyond idle ${per(s.wall, idle.wall)} ms wall, ${per(s.cpu, idle.cpu)} ms cpu; keys p50 ${q(0.5)} p95 ${q(0.95)} p99 ${q(0.99)} ms`,
    );
  }
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 3);
  const rate = Number(process.argv[3] ?? 10);
  const key = (process.argv[4] ?? "right") as RemoteButton;
  if (!process.env.BENCH_NO_BUILD) {
    const vite = join(projectDir, "node_modules/vite/bin/vite.js");
    const build = spawn(
      process.execPath,
      [vite, "build", "--mode", "development", "--logLevel", "error", "--outDir", DEBUG_BUILD],
      {
        cwd: projectDir,
        env: { ...process.env, BACKEND_PORT: String(BENCH_BACKEND_PORT) },
        stdio: "inherit",
      },
    );
    await new Promise((r) => build.once("exit", r));
  }
  const browser = await launchBrowser();
  const o = await openPlayer(browser, DEBUG_BUILD);
  try {
    // BENCH_FLOOR_LOOKS: the floor's text sits in a box that looks like the overlay's.
    await installKeyFloor(o.player, !!process.env.BENCH_FLOOR_LOOKS);
    // BENCH_CSS: a style sheet added to the player view first, to try a change of looks.
    if (process.env.BENCH_CSS) await o.player.addStyleTag({ content: process.env.BENCH_CSS });
    // BENCH_HIDE_BROWSING: the browsing view's frame is hidden under the player (as a TV's
    // browsing activity is not drawn while the player's is in front), to show what drawing it costs.
    if (process.env.BENCH_HIDE_BROWSING)
      await o.page.evaluate((how) => {
        const f = document.querySelector<HTMLElement>('iframe[src*="main.html"]')!;
        if (how === "display") f.style.display = "none";
        else f.style.visibility = "hidden";
      }, process.env.BENCH_HIDE_BROWSING);
    // BENCH_NO_FRAME_LOOP: the probe's longest-frame loop (a frame callback every frame while
    // it records) is left out, to show what it costs the page; key times are taken as before.
    if (process.env.BENCH_NO_FRAME_LOOP)
      await o.player.evaluate(() => {
        const raf = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (cb) => (String(cb).includes("longest") ? 0 : raf(cb));
      });
    if (process.env.BENCH_COMPARE) {
      await setThrottle(o.cdp, rate);
      await compare(o, Number(process.env.BENCH_COMPARE) || 3, seconds, key);
      return;
    }
    if (process.env.BENCH_FLOOR) await useKeyFloor(o.player, true);
    await setThrottle(o.cdp, rate);
    // BENCH_NO_TRACE: only the key times, as the benchmark takes them.
    const tracing = !process.env.BENCH_NO_TRACE;
    const stopTrace = tracing
      ? await startTrace(
          o.cdp,
          process.env.BENCH_CATEGORIES?.split(",") ?? [
            "toplevel",
            "devtools.timeline",
            "blink.user_timing",
            "__metadata",
          ],
        )
      : null;
    // BENCH_NO_PROFILE leaves the sampler out (its start costs the main thread time of its own).
    const sampling = !process.env.BENCH_NO_PROFILE;
    if (sampling) {
      await o.cdp.send("Profiler.enable");
      await o.cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await o.cdp.send("Profiler.start");
    }
    const started = Date.now();
    await startRecording(o.player);
    const keys = new KeySender(o.cdp);
    // "none" holds no key: what the page costs while it only plays.
    if (String(key) === "none") await new Promise((r) => setTimeout(r, seconds * 1000));
    else await keys.hold(key, seconds * 1000, REPEAT_MS);
    await keys.taken(10_000);
    await settle(o.player, 10_000);
    const rec = await stopRecording(o.player);
    const spent = Date.now() - started;
    const profile = sampling ? (await o.cdp.send("Profiler.stop")).profile : null;
    const events = (await stopTrace?.()) ?? [];
    const q = (p: number) => quantile(rec.latencies, p).toFixed(0);
    console.log(
      `keys: ${rec.keys} key-downs, ${keys.missed} missed; p50 ${q(0.5)} ms, p95 ${q(0.95)} ms, p99 ${q(0.99)} ms, longest frame ${rec.longestFrame.toFixed(0)} ms`,
    );
    if (process.env.BENCH_SERIES)
      console.log(`series: ${rec.latencies.map((v) => v.toFixed(0)).join(" ")}`);
    if (tracing) printTrace(events, spent);
    if (profile) printProfile(profile as CpuProfile);
  } finally {
    await o.close();
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
