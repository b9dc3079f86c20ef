// Where the app's focus moves spend their time: a CPU profile and a trace of presses on the
// library grid (`npx tsx bench/compare/profile.ts [presses] [rate] [key]`), printed as the
// functions with the most self time and the renderer's time by kind of work. Runs a debug
// build, so the names are the source's. BENCH_CSS adds a style sheet to the browsing view
// first, to try a change of looks without a rebuild.

import { spawn } from "node:child_process";
import { join } from "node:path";
import { Remote, type RemoteButton } from "../../tests/support/remote";
import { focusedLabel, landedAt, launchBrowser, setThrottle } from "./probe";
import { BENCH_BACKEND_PORT, DEBUG_BUILD, projectDir, startHost } from "./processes";
import { openSubject, ours } from "./subjects";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string } };
}

/** Time on the renderer's main thread by kind of work (style, layout, paint, script…). */
function printTrace(events: TraceEvent[]): void {
  const main = events.find((e) => e.name === "RunTask" && e.ph === "X");
  const byName = new Map<string, number>();
  const kinds = new Set([
    "UpdateLayoutTree",
    "Layout",
    "Paint",
    "PrePaint",
    "Layerize",
    "EventDispatch",
    "FunctionCall",
    "TimerFire",
    "FireAnimationFrame",
    "Decode Image",
    "ImageDecodeTask",
    "ParseHTML",
    "EvaluateScript",
    "v8.evaluateModule",
    "HitTest",
    "ScrollLayer",
    "UpdateLayer",
    "RunMicrotasks",
    "RunTask",
    "Commit",
    "PaintImage",
    "Decode LazyPixelRef",
    "GPUTask",
    "RasterTask",
  ]);
  for (const e of events) {
    if (e.ph !== "X" || !e.dur || !kinds.has(e.name)) continue;
    const where = main && e.tid === main.tid && e.pid === main.pid ? "" : " (other thread)";
    const key = e.name + where;
    byName.set(key, (byName.get(key) ?? 0) + e.dur);
  }
  for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`trace ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  }
}

async function main(): Promise<void> {
  const presses = Number(process.argv[2] ?? 30);
  const rate = Number(process.argv[3] ?? 10);
  const key = (process.argv[4] ?? "down") as RemoteButton;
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
  const host = await startHost(10_000, "library", DEBUG_BUILD);
  const browser = await launchBrowser();
  try {
    const o = await openSubject(
      browser,
      ours(() => host.url, "library"),
      10_000,
    );
    await landedAt(o.frame);
    if (process.env.BENCH_CSS) await o.frame.addStyleTag({ content: process.env.BENCH_CSS });
    await o.page.waitForTimeout(1000);
    await setThrottle(o.cdp, rate);
    const events: TraceEvent[] = [];
    o.cdp.on("Tracing.dataCollected", (d) => events.push(...(d.value as unknown as TraceEvent[])));
    const traced = new Promise<void>((r) => o.cdp.once("Tracing.tracingComplete", () => r()));
    await o.cdp.send("Tracing.start", {
      traceConfig: { includedCategories: ["devtools.timeline", "blink.user_timing"] },
      transferMode: "ReportEvents",
    });
    await o.cdp.send("Profiler.enable");
    await o.cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await o.cdp.send("Profiler.start");
    const remote = new Remote(o.page, o.frame);
    for (let i = 0; i < presses; i++) {
      await remote.press(key);
      await o.page.waitForTimeout(120);
    }
    await o.page.waitForTimeout(2000);
    const spent = await o.frame.evaluate(() => performance.now());
    console.log(`focused at the end: ${await focusedLabel(o.frame)} (${spent.toFixed(0)})`);
    const { profile } = await o.cdp.send("Profiler.stop");
    await o.cdp.send("Tracing.end");
    await traced;
    printTrace(events);
    const self = new Map<string, number>();
    const counts = new Map<number, number>();
    for (const s of profile.samples ?? []) counts.set(s, (counts.get(s) ?? 0) + 1);
    const interval =
      (profile.endTime - profile.startTime) / Math.max(1, profile.samples?.length ?? 1);
    for (const n of profile.nodes as ProfileNode[]) {
      const f = n.callFrame;
      const name = `${f.functionName || "(anonymous)"} ${f.url.replace(/^.*\/(src|assets|node_modules)\//, "$1/")}:${f.lineNumber + 1}`;
      self.set(name, (self.get(name) ?? 0) + (counts.get(n.id) ?? 0) * interval);
    }
    const total = [...self.values()].reduce((a, b) => a + b, 0);
    // Inclusive time: a node's own samples and all below it, counted once per function name
    // on each path (recursion is not counted twice).
    const nodes = new Map((profile.nodes as ProfileNode[]).map((n) => [n.id, n]));
    const nameOf = (n: ProfileNode) => {
      const f = n.callFrame;
      return `${f.functionName || "(anonymous)"} ${f.url.replace(/^.*\/(src|assets|node_modules)\//, "$1/")}:${f.lineNumber + 1}`;
    };
    const inclusive = new Map<string, number>();
    const walk = (id: number, onPath: Set<string>): number => {
      const n = nodes.get(id)!;
      let t = (counts.get(id) ?? 0) * interval;
      const name = nameOf(n);
      const fresh = !onPath.has(name);
      if (fresh) onPath.add(name);
      for (const c of n.children ?? []) t += walk(c, onPath);
      if (fresh) {
        onPath.delete(name);
        inclusive.set(name, (inclusive.get(name) ?? 0) + t);
      }
      return t;
    };
    walk((profile.nodes as ProfileNode[])[0]!.id, new Set());
    for (const [name, us] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
      if (name.startsWith("(")) continue;
      console.log(`incl ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
    }
    console.log(
      `profile: ${(total / 1000).toFixed(0)} ms sampled over ${presses} presses of ${key} at ${rate}×`,
    );
    for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
      console.log(
        `${(us / 1000).toFixed(1).padStart(8)} ms  ${((100 * us) / total).toFixed(1).padStart(5)}%  ${name}`,
      );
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
