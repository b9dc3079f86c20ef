// `npm run bench`'s comparison: the app's library grid against three peer grids, side by side
// in one run on the same synthetic films and the same CPU throttle. Prints every figure as
// `name: value unit (context)` and writes the focus-move plot and a table of the figures.

import { mkdir, writeFile } from "node:fs/promises";
import { cpus } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { baseLoop, focusRun, landingRun, memoryRun, PRESSES, type FocusResult } from "./figures";
import { peerSizes, printSizes } from "./bundles";
import { focusPlot } from "./plot";
import { launchBrowser } from "./probe";
import { startPeerServer } from "./peerServer";
import {
  APP_BUILD,
  buildAll,
  projectDir,
  RESULTS_DIR,
  startHost,
  type Host,
  type StartScreen,
} from "./processes";
import { figure, markdownTable, median, quantile, ratio } from "./report";
import { ours, peers, type Subject } from "./subjects";
import { describeRequests } from "./traffic";
import { pagingFigures } from "./paging";
import { playerFigures } from "./player";
import { MAX_IN_FLIGHT } from "./keys";

const FOCUS_RATE = 10;
const LANDING_RATE = 6;
const BIG = 10_000;
const SMALL = 100;
const LANDINGS = 3;

/**
 * `--figures focus,memory,landing,player,sizes` and `--subjects ours,naive,polyfill,norigin`
 * run a part of the comparison (while working on one figure); a partial run writes no plot.
 */
const FIGURES = ["focus", "memory", "landing", "player", "sizes"] as const;
type FigureKind = (typeof FIGURES)[number];
function option(name: string): string[] | null {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? "").split(",").filter(Boolean) : null;
}
const figureKinds = new Set<FigureKind>((option("figures") as FigureKind[] | null) ?? FIGURES);
const subjectNames = option("subjects");
const partial = figureKinds.size < FIGURES.length || subjectNames !== null;
const wants = (kind: FigureKind) => figureKinds.has(kind);

async function withHost<T>(films: number, screen: StartScreen, fn: (h: Host) => Promise<T>) {
  const host = await startHost(films, screen);
  try {
    return await fn(host);
  } finally {
    await host.close();
  }
}

function focusFigures(s: Subject, r: FocusResult, films: number): void {
  const ctx = `${FOCUS_RATE}× CPU (measured ${r.measuredRate.toFixed(1)}×), ${films} films`;
  for (const [mode, rec] of [
    ["presses", r.presses],
    ["held keys", r.held],
  ] as const) {
    const what =
      mode === "presses"
        ? `${rec.keys + rec.missed} of ${PRESSES} presses 120 ms apart, ends on ${r.afterPresses || "no tile"}`
        : `${rec.keys + rec.missed} key-downs of 3 s holds at 50 ms, ends on ${r.afterHolds || "no tile"}`;
    const late =
      (rec.hung ? "; the page stayed too busy to report: lower bounds from the key sender" : "") +
      (rec.missed ? `; ${rec.missed} missed while ${MAX_IN_FLIGHT} were waiting` : "") +
      (rec.waiting ? `; ${rec.waiting} still waiting at the end, counted as waited so far` : "");
    for (const q of [0.5, 0.95, 0.99]) {
      figure(
        `focus move ${mode} p${q * 100} (${s.name})`,
        quantile(rec.latencies, q),
        "ms",
        `${ctx}; ${what}${late}`,
      );
    }
    figure(`focus move ${mode} longest frame (${s.name})`, rec.longestFrame, "ms", ctx);
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  await buildAll();
  const browser: Browser = await launchBrowser();
  const server = await startPeerServer();
  try {
    const base = await baseLoop(browser);
    figure(
      "calibration",
      base,
      "ms",
      `2,000,000-step loop at 1× CPU, median of 5; ${cpus()[0]?.model ?? "cpu"} × ${cpus().length}`,
    );
    let hostUrl = "";
    const picked = (s: Subject) => !subjectNames || subjectNames.includes(s.name);
    const subjects = peers(server).filter(picked);
    const library = ours(() => hostUrl, "library");
    const all = [library, ...subjects].filter(picked);
    const focus = new Map<string, FocusResult>();
    const mem = new Map<string, Record<number, { nodes: number; heapBytes: number }>>();
    const landing = new Map<string, number>();

    await withHost(BIG, "library", async (host) => {
      hostUrl = host.url;
      server.useService(host.servicePort);
      // 1. Focus move, and 5. the requests it made while paging.
      for (const s of wants("focus") ? all : []) {
        const r = await focusRun(browser, s, BIG, FOCUS_RATE);
        focus.set(s.name, r);
        focusFigures(s, r, BIG);
      }
      if (focus.has("ours")) pagingFigures(focus.get("ours")!);
      // 2. Memory with the large library.
      for (const s of wants("memory") ? all : [])
        mem.set(s.name, { [BIG]: await memoryRun(browser, s, BIG) });
      // 4. Landing on the library grid.
      for (const s of wants("landing") ? all : []) {
        const runs = [];
        for (let i = 0; i < LANDINGS; i++)
          runs.push(await landingRun(browser, s, BIG, LANDING_RATE));
        const mid = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)]!;
        landing.set(s.name, mid.ms);
        figure(
          `landing to first focused tile, library (${s.name})`,
          mid.ms,
          "ms",
          `${LANDING_RATE}× CPU (measured ${mid.measuredRate.toFixed(1)}×), ${BIG} films, median of ${LANDINGS}; ${describeRequests(mid.requests)}`,
        );
      }
    });
    if (wants("landing") && picked(library))
      await withHost(BIG, "home", async (host) => {
        hostUrl = host.url;
        const home = ours(() => hostUrl, "home");
        const runs = [];
        for (let i = 0; i < LANDINGS; i++)
          runs.push(await landingRun(browser, home, BIG, LANDING_RATE));
        const mid = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)]!;
        landing.set("ours home", mid.ms);
        figure(
          "landing to first focused tile, home (ours)",
          mid.ms,
          "ms",
          `${LANDING_RATE}× CPU (measured ${mid.measuredRate.toFixed(1)}×), ${BIG} films, median of ${LANDINGS}; ${describeRequests(mid.requests)}`,
        );
      });
    if (wants("memory"))
      await withHost(SMALL, "library", async (host) => {
        hostUrl = host.url;
        server.useService(host.servicePort);
        for (const s of all) mem.get(s.name)![SMALL] = await memoryRun(browser, s, SMALL);
      });
    for (const s of wants("memory") ? all : []) {
      const m = mem.get(s.name)!;
      const ctx = "after Down held 4 s from the first tile, then two full garbage collections";
      for (const n of [SMALL, BIG]) {
        figure(`DOM nodes, ${n} films (${s.name})`, m[n]!.nodes, "nodes", `${ctx}; the whole page`);
        figure(`JS heap, ${n} films (${s.name})`, m[n]!.heapBytes / 2 ** 20, "MB", ctx);
      }
      figure(
        `DOM nodes 10,000 ÷ 100 (${s.name})`,
        m[BIG]!.nodes / m[SMALL]!.nodes,
        "×",
        "1.00: independent of the library's size",
      );
      figure(
        `JS heap 10,000 ÷ 100 (${s.name})`,
        m[BIG]!.heapBytes / m[SMALL]!.heapBytes,
        "×",
        "1.00: independent of the library's size",
      );
    }

    // 6. The player overlay's keys.
    if (wants("player") && picked(library)) await playerFigures(browser, FOCUS_RATE);

    // 3. Initial JS+CSS per view.
    if (wants("sizes")) {
      await printSizes(APP_BUILD);
      await peerSizes();
    }
    if (partial) return;

    // Ours ÷ each peer for figures 1, 2 and 4.
    const o = focus.get("ours")!;
    for (const p of subjects) {
      const r = focus.get(p.name)!;
      for (const q of [0.5, 0.95, 0.99]) {
        ratio(
          `focus move presses p${q * 100}`,
          quantile(o.presses.latencies, q),
          quantile(r.presses.latencies, q),
          p.name,
        );
        ratio(
          `focus move held keys p${q * 100}`,
          quantile(o.held.latencies, q),
          quantile(r.held.latencies, q),
          p.name,
        );
      }
      ratio(
        "longest frame",
        Math.max(o.presses.longestFrame, o.held.longestFrame),
        Math.max(r.presses.longestFrame, r.held.longestFrame),
        p.name,
      );
      for (const n of [SMALL, BIG]) {
        ratio(
          `DOM nodes, ${n} films`,
          mem.get("ours")![n]!.nodes,
          mem.get(p.name)![n]!.nodes,
          p.name,
        );
        ratio(
          `JS heap, ${n} films`,
          mem.get("ours")![n]!.heapBytes,
          mem.get(p.name)![n]!.heapBytes,
          p.name,
        );
      }
      ratio("landing, library", landing.get("ours")!, landing.get(p.name)!, p.name);
      ratio("landing, home", landing.get("ours home")!, landing.get(p.name)!, p.name);
    }

    const out = RESULTS_DIR;
    await mkdir(out, { recursive: true });
    const svg = focusPlot(
      all.map((s) => ({
        name: s.label,
        colour: s.colour,
        latencies: [...focus.get(s.name)!.presses.latencies, ...focus.get(s.name)!.held.latencies],
      })),
      `Focus move, key to next frame: ${BIG} films, 7 columns, ${FOCUS_RATE}× CPU throttle`,
    );
    await writeFile(join(projectDir, "docs/benchmarks-focus.svg"), svg);
    await writeFile(join(out, "figures.md"), markdownTable());
    // The raw key times, so the plot can be redrawn without a run.
    const raw = Object.fromEntries(
      [...focus].map(([k, r]) => [k, { presses: r.presses, held: r.held }]),
    );
    await writeFile(join(out, "focus.json"), JSON.stringify(raw));
    const medians = all.map(
      (s) => `${s.name} ${median(focus.get(s.name)!.presses.latencies).toFixed(1)}`,
    );
    figure(
      "run time",
      (Date.now() - started) / 1000,
      "s",
      `press medians ms: ${medians.join(", ")}; plot in docs/benchmarks-focus.svg, table in bench/dist-results/figures.md`,
    );
  } finally {
    await server.close();
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
