// Where the landing's time goes: from the shell page's navigation start to the first focused
// tile, at a CPU throttle, with a CPU profile and a trace taken over CDP from before the
// navigation. `npx tsx bench/compare/profileLanding.ts [home|library] [rate] [--debug]`
// prints a timeline (requests, bridge messages, the main thread's longer tasks, the landing),
// the main thread's time by kind of work, and the functions with the most time. It profiles a
// release build left unminified (so the names are the source's), or with --debug a debug build.
// `--runs N` instead measures N landings on the minified release build, as the benchmark does
// (the first one starts the host's service, which the benchmark's first landing also does);
// `--build DIR` uses a build made elsewhere instead of building the tree.

import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { baseLoop, landingRun } from "./figures";
import { landedAt, launchBrowser, openPage, probeFrame, setThrottle } from "./probe";
import { median } from "./report";
import { RELEASE_ENV, DEBUG_BUILD, projectDir, startHost, type StartScreen } from "./processes";
import { ours, type Subject } from "./subjects";
import { printProfile, type CpuProfile } from "./cpuProfile";
import { startTrace, type TraceEvent as SharedTraceEvent, RENDERER_WORK } from "./trace";

type Profile = CpuProfile & { timeDeltas?: number[] };

/** The fields of the events this script reads. */
interface TraceEvent extends SharedTraceEvent {
  cat: string;
  args?: {
    data?: {
      url?: string;
      functionName?: string;
      frame?: string;
      requestId?: string;
      timerId?: number;
      isMainFrame?: boolean;
      documentLoaderURL?: string;
    };
    frame?: string;
  };
}

const slot = Number(process.env.BENCH_SLOT ?? 0) || 0;
const PROFILE_BUILD = join(projectDir, `bench/dist-profile${slot ? `-${slot}` : ""}`);

type BuildKind = "debug" | "unminified" | "release";

function build(kind: BuildKind, outDir: string): Promise<void> {
  const vite = join(projectDir, "node_modules/vite/bin/vite.js");
  const args =
    kind === "debug"
      ? ["build", "--mode", "development", "--outDir", outDir]
      : ["build", "--mode", "production", "--outDir", outDir];
  if (kind === "unminified") args.push("--minify", "false");
  const child = spawn(process.execPath, [vite, ...args, "--logLevel", "error"], {
    cwd: projectDir,
    env: { ...process.env, ...RELEASE_ENV },
    stdio: "inherit",
  });
  return new Promise((ok, fail) =>
    child.once("exit", (code) => (code === 0 ? ok() : fail(new Error("build failed")))),
  );
}

/** A bridge message in a line: its id, channel and method, and the address of an HTTP call. */
function describeMessage(text: string): string {
  let msg: {
    id?: number;
    method?: string;
    params?: { channel?: string; method?: string; arguments?: Record<string, unknown> };
    result?: unknown;
    error?: { message?: string };
  };
  try {
    msg = JSON.parse(text) as typeof msg;
  } catch {
    return text.slice(0, 100);
  }
  const id = msg.id === undefined ? "" : `#${msg.id} `;
  if (msg.params) {
    const a = msg.params.arguments ?? {};
    const what =
      typeof a.url === "string"
        ? ` ${String(a.method ?? "")} ${short(a.url)}`
        : typeof a.symbol === "string"
          ? ` ${a.symbol}`
          : typeof a.key === "string"
            ? ` ${a.key}`
            : "";
    return `${id}${msg.params.channel}.${msg.params.method}${what}`;
  }
  if (msg.error) return `${id}error ${String(msg.error.message).slice(0, 80)}`;
  return `${id}answer, ${text.length} bytes`;
}

const short = (url: string) =>
  url.replace(/^https?:\/\/[^/]+/, "").replace(/([?&](?:token|shellToken)=)[^&]*/g, "$1…");

/** What a top-level task of the main thread was doing: its largest named child. */
function describeTask(task: TraceEvent, inside: TraceEvent[]): string {
  let best: TraceEvent | null = null;
  for (const e of inside) {
    if (e === task || e.name === "RunTask" || !e.dur) continue;
    if (!best || e.dur > best.dur!) best = e;
  }
  if (!best) {
    // No timed child: name the marks inside it (a resource's response, data, finish…).
    const marks = new Map<string, number>();
    for (const e of inside) if (e !== task) marks.set(e.name, (marks.get(e.name) ?? 0) + 1);
    return [...marks].map(([name, n]) => (n > 1 ? `${name} ×${n}` : name)).join(", ");
  }
  const d = best.args?.data;
  const what = d?.url ? short(d.url) : (d?.functionName ?? "");
  return `${best.name}${what ? ` ${what}` : ""}`;
}

const whereOf = (url: string) =>
  url.replace(/^.*\/(src|assets|node_modules|protocol|host)\//, "$1/").replace(/\?.*$/, "");

/**
 * Per sample: its time and the innermost function with a script behind it (a native call is
 * put on the script that made it), so a task can say whose code it ran.
 */
function sampleOwners(profile: Profile): { at: number[]; owner: string[]; entry: string[] } {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const ownerOf = new Map<number, string>();
  const resolve = (id: number): string => {
    const known = ownerOf.get(id);
    if (known !== undefined) return known;
    const n = byId.get(id)!;
    const f = n.callFrame;
    let name: string;
    if (f.url) name = `${f.functionName || "(anonymous)"} ${whereOf(f.url)}`;
    else if (parent.has(id)) {
      const up = resolve(parent.get(id)!);
      name = up.startsWith("(") ? f.functionName || up : `${up} → ${f.functionName || "native"}`;
    } else name = f.functionName || "(root)";
    ownerOf.set(id, name);
    return name;
  };
  // The outermost function with a script behind it: what the task was started for.
  const entryOf = new Map<number, string>();
  const outer = (id: number): string => {
    const known = entryOf.get(id);
    if (known !== undefined) return known;
    const f = byId.get(id)!.callFrame;
    const up = parent.has(id) ? outer(parent.get(id)!) : "";
    const name = up || (f.url ? `${f.functionName || "(anonymous)"} ${whereOf(f.url)}` : "");
    entryOf.set(id, name);
    return name;
  };
  const at: number[] = [];
  const owner: string[] = [];
  const entry: string[] = [];
  let t = profile.startTime;
  (profile.samples ?? []).forEach((s, i) => {
    t += profile.timeDeltas?.[i] ?? 0;
    at.push(t);
    owner.push(resolve(s));
    entry.push(outer(s));
  });
  return { at, owner, entry };
}

/** The functions with the most samples from `from` to `to` (trace µs). */
function topOwners(
  samples: { at: number[]; owner: string[]; entry: string[] },
  from: number,
  to: number,
  by: "owner" | "entry" = "owner",
): string {
  const counts = new Map<string, number>();
  let total = 0;
  for (let i = 0; i < samples.at.length; i++) {
    const t = samples.at[i]!;
    if (t < from || t > to) continue;
    const o = samples[by][i]!;
    if (o === "") continue;
    if (o === "(idle)" || o === "(program)") continue;
    counts.set(o, (counts.get(o) ?? 0) + 1);
    total++;
  }
  if (total === 0) return "";
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([o, n]) => `${o} ${Math.round((100 * n) / total)}%`)
    .join("; ");
}

/** The main thread's tasks of 60 ms or more, found by the timeline. */
const longTasks: TraceEvent[] = [];

function printTimeline(
  events: TraceEvent[],
  origin: number,
  extra: [number, string][],
  samples: { at: number[]; owner: string[]; entry: string[] },
): void {
  const lines: [number, string][] = [...extra];
  // Resource timing as the renderer saw it.
  for (const e of events) {
    const url = e.args?.data?.url;
    if (e.name === "ResourceSendRequest" && url) lines.push([e.ts, `request   ${short(url)}`]);
  }
  const finishes = new Map<string, number>();
  for (const e of events) {
    if (e.name === "ResourceFinish" && e.args?.data?.requestId)
      finishes.set(e.args.data.requestId, e.ts);
  }
  for (const e of events) {
    const id = e.args?.data?.requestId;
    const url = e.args?.data?.url;
    if (e.name === "ResourceSendRequest" && id && url && finishes.has(id))
      lines.push([finishes.get(id)!, `loaded    ${short(url)}`]);
  }
  // The renderer's main thread: every top-level task of 4 ms or more.
  const mains = new Set(
    events
      .filter(
        (e) => e.name === "thread_name" && (e.args as { name?: string })?.name === "CrRendererMain",
      )
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events
    .filter(
      (e) =>
        mains.has(`${e.pid}:${e.tid}`) &&
        ((e.ph === "X" && e.dur !== undefined) || e.ph === "I" || e.ph === "i"),
    )
    .sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter((e) => e.name === "RunTask");
  longTasks.length = 0;
  for (const t of tasks) if (t.dur! >= 60_000) longTasks.push(t);
  let j = 0;
  for (const t of tasks) {
    const inside: TraceEvent[] = [];
    while (j < onMain.length && onMain[j]!.ts < t.ts) j++;
    for (let k = j; k < onMain.length && onMain[k]!.ts <= t.ts + t.dur!; k++) {
      if (onMain[k]!.pid === t.pid && onMain[k]!.tid === t.tid) inside.push(onMain[k]!);
    }
    if (t.dur! >= 4000) {
      const entry = topOwners(samples, t.ts, t.ts + t.dur!, "entry");
      const who = [topOwners(samples, t.ts, t.ts + t.dur!), entry && `from ${entry}`]
        .filter(Boolean)
        .join("; ");
      const line = `task ${(t.dur! / 1000).toFixed(0).padStart(4)} ms  ${describeTask(t, inside)}`;
      lines.push([t.ts, who ? `${line}  [${who}]` : line]);
    }
  }
  lines.sort((a, b) => a[0] - b[0]);
  for (const [ts, text] of lines) {
    console.log(`${((ts - origin) / 1000).toFixed(0).padStart(6)} ms  ${text}`);
  }
}

/**
 * The functions under which the samples from `from` to `to` (trace µs) were taken, each with
 * its share (a function counts once per sample, however deep it recurs), the largest first.
 */
function printTaskTree(profile: Profile, from: number, to: number, title: string): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const hits = new Map<string, number>();
  let total = 0;
  let t = profile.startTime;
  (profile.samples ?? []).forEach((id, i) => {
    t += profile.timeDeltas?.[i] ?? 0;
    if (t < from || t > to) return;
    total++;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      const name = `${f.functionName || "(anonymous)"} ${whereOf(f.url)}:${f.lineNumber + 1}`;
      if (seen.has(name)) continue;
      seen.add(name);
      hits.set(name, (hits.get(name) ?? 0) + 1);
    }
  });
  if (total === 0) return;
  console.log(`\n${title}: ${((to - from) / 1000).toFixed(0)} ms, ${total} samples`);
  for (const [name, n] of [...hits].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    if (name.startsWith("(root)")) continue;
    console.log(`  ${((100 * n) / total).toFixed(0).padStart(3)}% ${name}`);
  }
}

function printKinds(events: TraceEvent[]): void {
  const byName = new Map<string, number>();
  const mains = new Set(
    events
      .filter(
        (e) => e.name === "thread_name" && (e.args as { name?: string })?.name === "CrRendererMain",
      )
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const kinds = new Set<string>([
    ...RENDERER_WORK,
    "ParseHTML",
    "ParseAuthorStyleSheet",
    "EvaluateScript",
    "v8.compile",
    "v8.compileModule",
    "v8.evaluateModule",
    "v8.parseOnBackground",
    "RunMicrotasks",
    "RunTask",
    "Decode Image",
    "ImageDecodeTask",
    "GCEvent",
    "MajorGC",
    "MinorGC",
  ]);
  for (const e of events) {
    if (e.ph !== "X" || !e.dur || !kinds.has(e.name)) continue;
    const key = e.name + (mains.has(`${e.pid}:${e.tid}`) ? "" : " (other thread)");
    byName.set(key, (byName.get(key) ?? 0) + e.dur);
  }
  for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 22)) {
    console.log(`trace ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  }
}

/** `runs` landings on the minified release build, as the benchmark measures them. */
async function measure(browser: Browser, subject: Subject, rate: number, runs: number) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await landingRun(browser, subject, 10_000, rate)).ms);
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `landings at ${rate}×: median ${median(times).toFixed(0)} ms, ${sorted.map((t) => t.toFixed(0)).join(" ")}; calibration ${(await baseLoop(browser)).toFixed(1)} ms`,
  );
}

async function main(): Promise<void> {
  const screen = (process.argv[2] ?? "library") as StartScreen;
  const rate = Number(process.argv[3] ?? 6);
  const at = process.argv.indexOf("--runs");
  const runs = at > 0 ? Number(process.argv[at + 1]) : 0;
  const kind: BuildKind = runs
    ? "release"
    : process.argv.includes("--debug")
      ? "debug"
      : "unminified";
  // `--build DIR` profiles a build made elsewhere (another state of the tree, for comparing).
  const given = process.argv.indexOf("--build");
  const dir = given > 0 ? process.argv[given + 1]! : kind === "debug" ? DEBUG_BUILD : PROFILE_BUILD;
  if (given < 0) await build(kind, dir);
  const host = await startHost(10_000, screen, dir);
  const browser = await launchBrowser();
  try {
    const subject = ours(() => host.url, screen);
    if (runs) {
      await baseLoop(browser);
      await measure(browser, subject, rate, runs);
      return;
    }
    // One landing first: the host's service starts on the first visit, and the benchmark's
    // landings (all but its first) find it running.
    const warm = await openPage(browser, subject.target);
    await warm.page.goto(subject.url(10_000));
    await landedAt(await probeFrame(warm.page, subject.target));
    await warm.context.close();
    const o = await openPage(browser, subject.target);
    // A page of the host's origin first, so the shell's navigation stays in this renderer
    // (the profiler follows one renderer).
    await o.page.goto(new URL("/build.json", host.url).href);
    const bridge: [number, string][] = [];
    o.page.on("websocket", (ws) => {
      const at = () => Date.now();
      bridge.push([at(), `socket    ${short(ws.url())}`]);
      ws.on("framesent", (f) => bridge.push([at(), `→ ${describeMessage(String(f.payload))}`]));
      ws.on("framereceived", (f) => bridge.push([at(), `← ${describeMessage(String(f.payload))}`]));
    });
    const stopTrace = await startTrace<TraceEvent>(o.cdp, [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "v8.execute",
      "v8",
      "blink.user_timing",
      "loading",
      "__metadata",
    ]);
    await o.cdp.send("Profiler.enable");
    await o.cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await o.cdp.send("Profiler.start");
    await setThrottle(o.cdp, rate);
    await o.page.goto(subject.url(10_000));
    const frame = await probeFrame(o.page, subject.target);
    const landed = await landedAt(frame);
    const origin = await o.page.evaluate(() => performance.timeOrigin);
    await o.page.waitForTimeout(300);
    await setThrottle(o.cdp, 1);
    const { profile } = await o.cdp.send("Profiler.stop");
    const events = await stopTrace();
    // PROFILE_TRACE=file keeps the whole trace, to open in a trace viewer.
    if (process.env.PROFILE_TRACE) {
      await writeFile(process.env.PROFILE_TRACE, JSON.stringify({ traceEvents: events }));
    }
    // Trace time of the shell's navigation start: its navigationStart mark.
    const nav = events
      .filter(
        (e) =>
          e.name === "navigationStart" &&
          (e.args?.data?.documentLoaderURL ?? "").includes("token=") &&
          e.args?.data?.isMainFrame !== false,
      )
      .sort((a, b) => a.ts - b.ts)[0];
    const traceOrigin = nav?.ts ?? events[0]!.ts;
    // Epoch ms of the bridge log and the landing, moved onto the trace's clock.
    const onTrace = (epoch: number) => traceOrigin + (epoch - origin) * 1000;
    const extra: [number, string][] = bridge
      .filter(([at]) => at >= origin && at <= landed + 300)
      .map(([at, text]) => [onTrace(at), text]);
    extra.push([onTrace(landed), "LANDED: first focused tile showing its film"]);
    console.log(
      `landing on ${screen} at ${rate}×: ${(landed - origin).toFixed(0)} ms from the shell's navigation start (${kind === "debug" ? "debug" : "release, unminified"} build)`,
    );
    const p = profile as unknown as Profile;
    printTimeline(events, traceOrigin, extra, sampleOwners(p));
    printKinds(
      events.filter(
        (e) => (e.ts >= traceOrigin && e.ts <= onTrace(landed)) || e.name === "thread_name",
      ),
    );
    printProfile(p);
    for (const task of longTasks) {
      if (task.ts < traceOrigin || task.ts > onTrace(landed)) continue;
      const at = ((task.ts - traceOrigin) / 1000).toFixed(0);
      printTaskTree(p, task.ts, task.ts + task.dur!, `task at ${at} ms`);
    }
  } finally {
    await browser.close();
    await host.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
