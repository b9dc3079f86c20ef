// `npm run bench`'s comparison: the app's library grid against three peer grids, side by side
// in one run on the same synthetic films and the same CPU throttle. Prints every figure as
// `name: value unit (context)` and writes the focus-move plot and a table of the figures.

import { cpus } from "node:os";
import type { Browser } from "playwright-core";
import {
  baseLoop,
  focusRun,
  GIVE_UP_MS,
  landingRun,
  memoryRun,
  PRESSES,
  type FocusResult,
  type Memory,
} from "./figures";
import { peerSizes, printSizes } from "./bundles";
import { launchBrowser } from "./probe";
import { startPeerServer, type PeerServer } from "./peerServer";
import {
  APP_BUILD,
  buildAll,
  RESULTS_DIR,
  startHost,
  type Host,
  type StartScreen,
} from "./processes";
import { figure, median, quantile, ratio } from "./report";
import { memoryFiguresOf, peerRatios, writeResults } from "./results";
import { ours, peers, wakeService, type Subject } from "./subjects";
import { describeRequests } from "./traffic";
import { pagingFigures } from "./paging";
import { libraryFigures } from "./library";
import { playerFigures } from "./player";
import { MAX_IN_FLIGHT } from "./keys";
import { animatedFloorPage, floorPage, pressCostFigures, soakFigures } from "./pressCost";

const FOCUS_RATE = 10;
const LANDING_RATE = 6;
const BIG = 10_000;
const SMALL = 100;
const LANDINGS = 3;
const SLOW_LANDING_MS = 5000;

/**
 * `--figures focus,press,soak,memory,landing,player,sizes,library` and `--subjects ours,naive,polyfill,norigin`
 * run a part of the comparison (while working on one figure); a partial run writes no plot.
 */
const FIGURES = [
  "focus",
  "press",
  "soak",
  "memory",
  "landing",
  "player",
  "sizes",
  "library",
] as const;
type FigureKind = (typeof FIGURES)[number];
function option(name: string): string[] | null {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? "").split(",").filter(Boolean) : null;
}
const figureKinds = new Set<FigureKind>((option("figures") as FigureKind[] | null) ?? FIGURES);
const subjectNames = option("subjects");
const partial = figureKinds.size < FIGURES.length || subjectNames !== null;
const wants = (kind: FigureKind) => figureKinds.has(kind);

async function withHost<T>(
  films: number,
  screen: StartScreen,
  fn: (h: Host) => Promise<T>,
  wake?: Browser,
) {
  const host = await startHost(films, screen);
  try {
    // The peers' films come from the stand-in service, which the app starts when it opens.
    if (wake) await wakeService(wake, host.url, host.servicePort);
    return await fn(host);
  } finally {
    await host.close();
  }
}

const atQ = (values: number[], q: number) => quantile(values, q).toFixed(0);

function focusFigures(s: Subject, r: FocusResult, films: number): void {
  const ctx = `${FOCUS_RATE}× CPU (measured ${r.measuredRate.toFixed(1)}×), ${films} films`;
  for (const [mode, rec] of [
    ["presses", r.presses],
    ["held keys", r.held],
  ] as const) {
    if (!rec) {
      const why = "not measured: the page was still busy with the presses, holds would only queue";
      for (const q of [0.5, 0.95, 0.99])
        figure(`focus move ${mode} p${q * 100} (${s.name})`, NaN, "ms", `${ctx}; ${why}`);
      figure(`focus move ${mode} longest frame (${s.name})`, NaN, "ms", `${ctx}; ${why}`);
      continue;
    }
    const what =
      mode === "presses"
        ? `${rec.keys + rec.missed} of ${PRESSES} presses 120 ms apart, ends on ${r.afterPresses || "no tile"}`
        : `${rec.keys + rec.missed} key-downs of 3 s holds at 50 ms, ends on ${r.afterHolds || "no tile"}`;
    const late =
      (rec.gaveUp
        ? `; gave up after ${rec.due} ${mode === "presses" ? "presses" : "key-downs"} came due, once ${MAX_IN_FLIGHT} keys had waited over ${GIVE_UP_MS / 1000} s (the rest not sent): the times are lower bounds`
        : "") +
      (rec.hung ? "; the page stayed too busy to report: lower bounds from the key sender" : "") +
      (rec.missed ? `; ${rec.missed} missed while ${MAX_IN_FLIGHT} were waiting` : "") +
      (rec.waiting ? `; ${rec.waiting} still waiting at the end, counted as waited so far` : "") +
      (rec.toFrameStart.length
        ? `; to the start of that frame (its animation-frame callback, before the message): p50 ${atQ(rec.toFrameStart, 0.5)}, p95 ${atQ(rec.toFrameStart, 0.95)}, p99 ${atQ(rec.toFrameStart, 0.99)} ms`
        : "") +
      (rec.eventTiming.length
        ? `; the browser's event timing (to the next paint after the handlers): p50 ${atQ(rec.eventTiming, 0.5)}, p95 ${atQ(rec.eventTiming, 0.95)}, p99 ${atQ(rec.eventTiming, 0.99)} ms`
        : "");
    for (const q of [0.5, 0.95, 0.99]) {
      figure(
        `focus move ${mode} p${q * 100} (${s.name})`,
        quantile(rec.latencies, q),
        "ms",
        `${ctx}; ${what}${late}`,
      );
    }
    figure(
      `focus move ${mode} longest frame (${s.name})`,
      rec.longestFrame,
      "ms",
      `${ctx}; the longest frame that showed a key`,
    );
  }
}

/**
 * Landing on `s`, repeated: three runs and their median for ours. A peer stops after two runs
 * that agree within 10% (their mean), or after one that took over SLOW_LANDING_MS: at ten
 * times the target and more, a second run would not change its ratio to ours in a way that
 * matters, and each costs the 10,000-tile page's whole landing.
 */
async function landingFigure(browser: Browser, s: Subject, name: string, label: string) {
  const runs = [];
  const most = s.name === "ours" ? LANDINGS : 3;
  for (let i = 0; i < most; i++) {
    runs.push(await landingRun(browser, s, BIG, LANDING_RATE));
    if (s.name === "ours") continue;
    if (runs[0]!.ms > SLOW_LANDING_MS) break;
    const [a, b] = runs.map((r) => r.ms);
    if (runs.length === 2 && Math.abs(a! - b!) <= 0.1 * Math.min(a!, b!)) break;
  }
  const sorted = [...runs].sort((a, b) => a.ms - b.ms);
  const mid = sorted[Math.floor(runs.length / 2)]!;
  const ms = runs.length === 2 ? (sorted[0]!.ms + sorted[1]!.ms) / 2 : mid.ms;
  const how =
    runs.length === 1
      ? `one run (over ${SLOW_LANDING_MS / 1000} s)`
      : runs.length === 2
        ? "mean of 2 runs within 10%"
        : `median of ${runs.length}`;
  landing.set(name, ms);
  const docs = runs.map((r) => r.documentMs).sort((a, b) => a - b);
  const documentMs =
    runs.length === 2 ? (docs[0]! + docs[1]!) / 2 : docs[Math.floor(docs.length / 2)]!;
  landingFromDocument.set(name, documentMs);
  figure(
    `landing from the browsing document, ${label}`,
    documentMs,
    "ms",
    `${LANDING_RATE}× CPU, ${BIG} films, ${how}; from the navigation start of the document that shows the tiles (ours: the browsing view's frame; the shell stands in for the TV's native host, which loads no such page)`,
  );
  figure(
    `landing to first focused tile, ${label}`,
    ms,
    "ms",
    `${LANDING_RATE}× CPU (measured ${mid.measuredRate.toFixed(1)}×), ${BIG} films, ${how}; ${describeRequests(mid.requests)}`,
  );
}

const focus = new Map<string, FocusResult>();
const mem = new Map<string, Record<number, Memory>>();
const landing = new Map<string, number>();
const landingFromDocument = new Map<string, number>();
/** Seconds each part of the run took. */
const phases: string[] = [];
async function phase<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const t = Date.now();
  try {
    return await fn();
  } finally {
    phases.push(`${name} ${((Date.now() - t) / 1000).toFixed(0)}`);
  }
}

/**
 * The memory runs of every subject at once: they are not throttled and measure counts, not
 * times, so they do not disturb one another's figures (no throttled measurement runs then).
 */
async function memoryFigures(browser: Browser, all: Subject[], films: number): Promise<void> {
  const runs = await Promise.all(all.map((s) => memoryRun(browser, s, films)));
  all.forEach((s, i) => mem.set(s.name, { ...mem.get(s.name), [films]: runs[i]! }));
}

async function main(): Promise<void> {
  const started = Date.now();
  // The browser and the peers' server start while the builds run; nothing is measured then.
  const [browser, server] = await phase("builds", () =>
    Promise.all([launchBrowser(), startPeerServer(), buildAll()]).then(
      ([b, p]) => [b, p] as [Browser, PeerServer],
    ),
  );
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
    const wake = subjects.length ? browser : undefined;

    await withHost(
      BIG,
      "library",
      async (host) => {
        hostUrl = host.url;
        server.useService(host.servicePort);
        // 1. Focus move, and 5. the requests it made while paging.
        for (const s of wants("focus") ? all : []) {
          const r = await phase(`focus ${s.name}`, () => focusRun(browser, s, BIG, FOCUS_RATE));
          focus.set(s.name, r);
          focusFigures(s, r, BIG);
        }
        if (focus.has("ours")) pagingFigures(focus.get("ours")!);
        // 1b. What a press costs ours beyond the floor page: traced at 1×, and the focus run.
        if (wants("press") && picked(library)) {
          await phase("press cost", () => pressCostFigures(browser, library, BIG));
          const floor = { ...library, name: "floor" };
          const r = await phase("focus floor", () =>
            focusRun(browser, floor, BIG, FOCUS_RATE, floorPage),
          );
          focusFigures(floor, r, BIG);
          const animated = { ...library, name: "animated floor" };
          const a = await phase("focus animated floor", () =>
            focusRun(browser, animated, BIG, FOCUS_RATE, animatedFloorPage),
          );
          focusFigures(animated, a, BIG);
          if (focus.has("ours")) {
            const p95 = quantile(focus.get("ours")!.presses.latencies, 0.95);
            ratio("focus move presses p95", p95, quantile(r.presses.latencies, 0.95), "floor");
            ratio(
              "focus move presses p95",
              p95,
              quantile(a.presses.latencies, 0.95),
              "animated floor",
            );
          }
        }
        // 7. The soak on the library.
        if (wants("soak") && picked(library))
          await phase("soak library", () =>
            soakFigures(
              browser,
              library,
              BIG,
              "library",
              ["right", "right", "right", "down", "down", "left", "left", "left", "down", "down"],
              ["down", "up"],
            ),
          );
        // 2. Memory with the large library.
        if (wants("memory")) await phase("memory", () => memoryFigures(browser, all, BIG));
        // 4. Landing on the library grid.
        for (const s of wants("landing") ? all : [])
          await phase(`landing ${s.name}`, () =>
            landingFigure(browser, s, s.name, `library (${s.name})`),
          );
      },
      wake,
    );
    if (wants("landing") && picked(library))
      await withHost(BIG, "home", async (host) => {
        hostUrl = host.url;
        const home = ours(() => hostUrl, "home");
        await phase("landing home", () => landingFigure(browser, home, "ours home", "home (ours)"));
      });
    if (wants("soak") && picked(library))
      await withHost(BIG, "home", async (host) => {
        hostUrl = host.url;
        const home = ours(() => hostUrl, "home");
        await phase("soak home", () =>
          soakFigures(
            browser,
            home,
            BIG,
            "home",
            ["right", "right", "right", "left"],
            ["right", "left"],
          ),
        );
      });
    if (wants("memory"))
      await withHost(
        SMALL,
        "library",
        async (host) => {
          hostUrl = host.url;
          server.useService(host.servicePort);
          await phase("memory small", () => memoryFigures(browser, all, SMALL));
        },
        wake,
      );
    for (const s of wants("memory") ? all : []) memoryFiguresOf(s, mem.get(s.name)!);

    // 6. The player overlay's keys.
    if (wants("player") && picked(library))
      await phase("player", () => playerFigures(browser, FOCUS_RATE));

    // 3. Initial JS+CSS per view.
    if (wants("sizes")) {
      await printSizes(APP_BUILD);
      await peerSizes();
    }

    // The service's library store, SQLite beside the earlier JSON document.
    if (wants("library")) await phase("library", () => libraryFigures());
    if (partial) {
      figure(
        "run time",
        (Date.now() - started) / 1000,
        "s",
        `seconds by part: ${phases.join(", ")}`,
      );
      return;
    }

    // Ours ÷ each peer for figures 1, 2 and 4.
    for (const p of subjects) {
      peerRatios(p.name, focus, mem, landing);
      ratio(
        "landing from the browsing document, library",
        landingFromDocument.get("ours")!,
        landingFromDocument.get(p.name)!,
        p.name,
      );
    }
    await writeResults(all, focus, FOCUS_RATE);
    const medians = all.map(
      (s) => `${s.name} ${median(focus.get(s.name)!.presses.latencies).toFixed(1)}`,
    );
    figure(
      "run time",
      (Date.now() - started) / 1000,
      "s",
      `seconds by part: ${phases.join(", ")}; press medians ms: ${medians.join(", ")}; plot and table in ${RESULTS_DIR}`,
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
