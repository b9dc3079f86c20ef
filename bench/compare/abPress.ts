// Two builds' press costs side by side: `npx tsx bench/compare/abPress.ts DIR_A DIR_B [rounds]`
// opens the library on each (10,000 films, 1×) and traces 30 Down and 30 Right presses on each
// in turn, alternating which goes first, so the machine's load drifts alike for both; prints
// each round's main thread per press and the medians. AB_CSS adds a style sheet to B only (DIR_B
// may then be DIR_A), to try a change of looks without a rebuild.

import type { Browser } from "playwright-core";
import { landedAt, launchBrowser } from "./probe";
import { startHost } from "./processes";
import { median } from "./report";
import { tracePresses, type PressTrace } from "./pressCost";
import { openSubject, ours } from "./subjects";

const KEYS = ["down", "right"] as const;
const show = (t: PressTrace) =>
  `${t.busyMs.toFixed(2)} ms (cpu ${t.cpuMs.toFixed(2)}) ${t.frames.toFixed(1)} fr ${t.paints.toFixed(1)} pt`;

/** Main thread per press of each key on a fresh host of `dir`, `css` added first. */
async function pressCosts(
  browser: Browser,
  dir: string,
  css: string | undefined,
): Promise<Record<(typeof KEYS)[number], PressTrace>> {
  const host = await startHost(10_000, "library", dir);
  try {
    const o = await openSubject(
      browser,
      ours(() => host.url, "library"),
      10_000,
    );
    try {
      await landedAt(o.frame);
      if (css) await o.frame.addStyleTag({ content: css });
      await o.page.waitForTimeout(1000);
      return { down: await tracePresses(o, "down"), right: await tracePresses(o, "right") };
    } finally {
      await o.context.close();
    }
  } finally {
    await host.close();
  }
}

async function main(): Promise<void> {
  const dirs = [process.argv[2]!, process.argv[3]!];
  const rounds = Number(process.argv[4] ?? 4);
  const browser = await launchBrowser();
  try {
    const times = dirs.map(() => ({ down: [] as PressTrace[], right: [] as PressTrace[] }));
    for (let r = 0; r < rounds; r++) {
      for (const k of r % 2 ? [1, 0] : [0, 1]) {
        const t = await pressCosts(browser, dirs[k]!, k === 1 ? process.env.AB_CSS : undefined);
        for (const key of KEYS) times[k]![key].push(t[key]);
      }
      console.log(
        `round ${r + 1}: ` +
          KEYS.map(
            (key) => `${key} A ${show(times[0]![key].at(-1)!)} B ${show(times[1]![key].at(-1)!)}`,
          ).join(", "),
      );
    }
    for (const [k, name] of ["A", "B"].entries()) {
      console.log(
        `${name} ${dirs[k]}: ` +
          KEYS.map(
            (key) =>
              `${key} median ${median(times[k]![key].map((t) => t.busyMs)).toFixed(2)} ms (cpu ${median(times[k]![key].map((t) => t.cpuMs)).toFixed(2)}), ${median(times[k]![key].map((t) => t.frames)).toFixed(1)} frames, ${median(times[k]![key].map((t) => t.paints)).toFixed(1)} paints`,
          ).join("; "),
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
