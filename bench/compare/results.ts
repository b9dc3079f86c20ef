// The figures a whole run prints after its measurements: the memory figures of each grid,
// ours ÷ each peer, and the plot and tables it writes.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BACK_UP, type FocusResult, type Memory } from "./figures";
import { focusPlot } from "./plot";
import { projectDir, RESULTS_DIR, slot } from "./processes";
import { figure, markdownTable, quantile, ratio } from "./report";
import type { Subject } from "./subjects";

const BIG = 10_000;
const SMALL = 100;

export function memoryFiguresOf(s: Subject, m: Record<number, Memory>): void {
  const ctx = `after Down held 4 s from the first tile and Up pressed ${BACK_UP} times 250 ms apart (with 100 films the hold reaches the last row), no request in flight for 0.5 s, then two full garbage collections`;
  for (const n of [SMALL, BIG]) {
    figure(
      `DOM nodes, ${n} films (${s.name})`,
      m[n]!.nodes,
      "nodes",
      `${ctx}; the nodes in every frame's document (the renderer's Nodes counter: ${m[n]!.rendererNodes}, which also holds detached nodes not yet collected and the nodes inside SVG images)`,
    );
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

const longest = (r: FocusResult) => Math.max(r.presses.longestFrame, r.held?.longestFrame ?? NaN);
const heldAt = (r: FocusResult, q: number) => quantile(r.held?.latencies ?? [], q);

/** Ours ÷ the peer `peer` for figures 1, 2 and 4. */
export function peerRatios(
  peer: string,
  focus: Map<string, FocusResult>,
  mem: Map<string, Record<number, Memory>>,
  landing: Map<string, number>,
): void {
  const o = focus.get("ours")!;
  const r = focus.get(peer)!;
  for (const q of [0.5, 0.95, 0.99]) {
    ratio(
      `focus move presses p${q * 100}`,
      quantile(o.presses.latencies, q),
      quantile(r.presses.latencies, q),
      peer,
    );
    ratio(`focus move held keys p${q * 100}`, heldAt(o, q), heldAt(r, q), peer);
  }
  ratio("longest frame", longest(o), longest(r), peer);
  for (const n of [SMALL, BIG]) {
    ratio(`DOM nodes, ${n} films`, mem.get("ours")![n]!.nodes, mem.get(peer)![n]!.nodes, peer);
    ratio(
      `JS heap, ${n} films`,
      mem.get("ours")![n]!.heapBytes,
      mem.get(peer)![n]!.heapBytes,
      peer,
    );
  }
  ratio("landing, library", landing.get("ours")!, landing.get(peer)!, peer);
  ratio("landing, home", landing.get("ours home")!, landing.get(peer)!, peer);
}

/**
 * The focus-move plot, the table of figures and the raw key times. A run in a bench slot (a
 * working run) keeps its plot in its results folder; `npm run bench` writes the docs' plot.
 */
export async function writeResults(
  all: Subject[],
  focus: Map<string, FocusResult>,
  rate: number,
): Promise<void> {
  await mkdir(RESULTS_DIR, { recursive: true });
  const svg = focusPlot(
    all.map((s) => ({
      name: s.label,
      colour: s.colour,
      latencies: [
        ...focus.get(s.name)!.presses.latencies,
        ...(focus.get(s.name)!.held?.latencies ?? []),
      ],
    })),
    `Focus move, key to next frame: ${BIG} films, 7 columns, ${rate}× CPU throttle`,
  );
  const plot = slot
    ? join(RESULTS_DIR, "benchmarks-focus.svg")
    : join(projectDir, "docs/benchmarks-focus.svg");
  await writeFile(plot, svg);
  await writeFile(join(RESULTS_DIR, "figures.md"), markdownTable());
  // The raw key times, so the plot can be redrawn without a run.
  const raw = Object.fromEntries(
    [...focus].map(([k, r]) => [k, { presses: r.presses, held: r.held }]),
  );
  await writeFile(join(RESULTS_DIR, "focus.json"), JSON.stringify(raw));
}
