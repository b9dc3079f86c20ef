// Two builds' landings side by side: `npx tsx bench/compare/abLanding.ts DIR_A DIR_B [runs]
// [home|library]` lands alternately on each (same browser, same moment, so the machine's load
// drifts alike for both) and prints both medians, whole-app and from the browsing document. For before/after measurements of a change.

import { baseLoop, landingRun } from "./figures";
import { launchBrowser } from "./probe";
import { startHost, type StartScreen } from "./processes";
import { median } from "./report";
import { ours } from "./subjects";

async function main(): Promise<void> {
  const [a, b] = [process.argv[2]!, process.argv[3]!];
  const runs = Number(process.argv[4] ?? 8);
  const screen = (process.argv[5] ?? "library") as StartScreen;
  const hosts = [await startHost(10_000, screen, a), await startHost(10_000, screen, b)];
  const browser = await launchBrowser();
  try {
    const subjects = hosts.map((h) => ours(() => h.url, screen));
    // The first landing on each host starts its service; the benchmark's median skips it too.
    for (const s of subjects) await landingRun(browser, s, 10_000, 6);
    const times: number[][] = [[], []];
    const fromDocument: number[][] = [[], []];
    for (let i = 0; i < runs; i++) {
      for (const k of i % 2 ? [1, 0] : [0, 1]) {
        const run = await landingRun(browser, subjects[k]!, 10_000, 6);
        times[k]!.push(run.ms);
        fromDocument[k]!.push(run.documentMs);
      }
    }
    const show = (t: number[]) =>
      `median ${median(t).toFixed(0)} ms (${[...t]
        .sort((x, y) => x - y)
        .map((x) => x.toFixed(0))
        .join(" ")})`;
    console.log(`calibration ${(await baseLoop(browser)).toFixed(1)} ms; ${screen} at 6×`);
    for (const [k, dir] of [a, b].entries()) {
      console.log(`${"AB"[k]} ${dir}: ${show(times[k]!)}`);
      console.log(`  from the browsing document: ${show(fromDocument[k]!)}`);
    }
  } finally {
    await browser.close();
    for (const h of hosts) await h.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
