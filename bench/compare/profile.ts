// Where the app's focus moves spend their time: a CPU profile and a trace of presses on the
// library grid (`npx tsx bench/compare/profile.ts [presses] [rate] [key]`), printed as the
// functions with the most self time, the renderer's time by kind of work and its main thread's
// busy time per press. Runs a release build left unminified, so the names are the source's.
// BENCH_CSS adds a style sheet to the browsing view first, to try a change of looks without a
// rebuild; PROFILE_TRACE=file keeps the trace, PROFILE_CPU=file the CPU profile;
// PROFILE_TRACE_ONLY=1 takes no CPU profile. PROFILE_FLOOR=plain|animated|row sends the presses to
// that floor's listener on the same page instead of the app, to compare their traces.

import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Remote, type RemoteButton } from "../../tests/support/remote";
import { focusedLabel, landedAt, launchBrowser, setThrottle } from "./probe";
import { DEBUG_BUILD, projectDir, RELEASE_ENV, startHost } from "./processes";
import { openSubject, ours } from "./subjects";
import { animatedFloorPage, floorPage } from "./pressCost";
import { printProfile, type CpuProfile } from "./cpuProfile";
import { mainThreadBusy, mainThreadEvents, startTrace, type TraceEvent } from "./trace";

/**
 * Thread time on the renderer's main thread by kind of work (style, layout, paint, script…), nested
 * kinds counted inside their parents too, and the thread's busy time (nothing counted twice).
 */
function printTrace(events: TraceEvent[], presses: number): void {
  const byName = new Map<string, number>();
  const counts = new Map<string, number>();
  for (const e of mainThreadEvents(events)) {
    byName.set(e.name, (byName.get(e.name) ?? 0) + (e.tdur ?? e.dur!));
    counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
  }
  const { busyUs: busy, cpuUs: cpu } = mainThreadBusy(events);
  for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    console.log(`trace ${(us / 1000).toFixed(1).padStart(8)} ms  ${name} ×${counts.get(name)}`);
  }
  const each = (us: number) => (us / 1000 / Math.max(1, presses)).toFixed(2);
  console.log(
    `main thread busy: ${(busy / 1000).toFixed(1)} ms, ${each(busy)} ms a press; CPU ${each(cpu)} ms a press`,
  );
}

async function main(): Promise<void> {
  const presses = Number(process.argv[2] ?? 30);
  const rate = Number(process.argv[3] ?? 10);
  const key = (process.argv[4] ?? "down") as RemoteButton;
  const vite = join(projectDir, "node_modules/vite/bin/vite.js");
  const build = spawn(
    process.execPath,
    [
      vite,
      "build",
      "--mode",
      "production",
      "--minify",
      "false",
      "--logLevel",
      "error",
      "--outDir",
      DEBUG_BUILD,
    ],
    {
      cwd: projectDir,
      env: { ...process.env, ...RELEASE_ENV },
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
    if (process.env.PROFILE_FLOOR === "plain") await floorPage(o.frame);
    if (process.env.PROFILE_FLOOR === "animated") await animatedFloorPage(o.frame);
    if (process.env.PROFILE_FLOOR === "row") await animatedFloorPage(o.frame, "row");
    await o.page.waitForTimeout(1000);
    await setThrottle(o.cdp, rate);
    const stopTrace = await startTrace(o.cdp, [
      "devtools.timeline",
      "blink.user_timing",
      ...(process.env.PROFILE_CATEGORIES?.split(",") ?? []),
    ]);
    // PROFILE_TRACE_ONLY=1: no CPU profile (its sampling slows the page), for busy times.
    const sampling = !process.env.PROFILE_TRACE_ONLY;
    await o.cdp.send("Profiler.enable");
    await o.cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    if (sampling) await o.cdp.send("Profiler.start");
    const remote = new Remote(o.page, o.frame);
    for (let i = 0; i < presses; i++) {
      await remote.press(key);
      await o.page.waitForTimeout(120);
    }
    await o.page.waitForTimeout(2000);
    const spent = await o.frame.evaluate(() => performance.now());
    console.log(`focused at the end: ${await focusedLabel(o.frame)} (${spent.toFixed(0)})`);
    const profile = sampling ? (await o.cdp.send("Profiler.stop")).profile : null;
    const events = await stopTrace();
    printTrace(events, presses);
    // PROFILE_TRACE=file keeps the whole trace, to open in a trace viewer; PROFILE_CPU=file
    // the CPU profile.
    if (process.env.PROFILE_TRACE) {
      await writeFile(process.env.PROFILE_TRACE, JSON.stringify({ traceEvents: events }));
    }
    if (profile && process.env.PROFILE_CPU) {
      await writeFile(process.env.PROFILE_CPU, JSON.stringify(profile));
    }
    if (profile) {
      console.log(`profile of ${presses} presses of ${key} at ${rate}×:`);
      printProfile(profile as CpuProfile, { top: Number(process.env.PROFILE_TOP ?? 40) });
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
