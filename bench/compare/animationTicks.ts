// What one composited animation costs Chromium's main thread, apart from any app: a page of
// 300 plain boxes, one of them given a 200 ms transform transition (or an opacity one, or a
// Web Animations transform) a few times, traced. Prints the main-thread frames each animation
// takes and when they come (ms after its start): the press cost of a tile that grows on focus
// can go no lower than these frames. `npx tsx bench/compare/animationTicks.ts`

import { launchBrowser } from "./probe";
import { startTrace, type TraceEvent } from "./trace";

const RUNS = 5;
const boxes = Array.from({ length: 300 }, (_, i) => `<div class=t id=t${i}>film ${i}</div>`).join(
  "",
);
const page = (css: string, go: string) =>
  `<style>.t{display:inline-block;width:100px;height:140px;margin:4px;background:#345}${css}</style>` +
  `${boxes}<script>let i=0;window.go=()=>{performance.mark('go');${go}}</script>`;
const TOGGLE =
  "document.querySelector('.on')?.classList.remove('on');t=document.getElementById('t'+i++);t.classList.add('on')";

const variants: Record<string, string> = {
  "CSS transition of transform": page(
    ".t{transition:transform 200ms ease}.t.on{transform:scale(1.1)}",
    TOGGLE,
  ),
  "CSS transition of opacity": page(".t{transition:opacity 200ms ease}.t.on{opacity:.5}", TOGGLE),
  "Web Animations transform": page(
    "",
    "document.getElementById('t'+i++).animate([{transform:'scale(1)'},{transform:'scale(1.1)'}],{duration:200,fill:'forwards'})",
  ),
};

/** The frames of the thread that drew the most (the page has no input to tell it by). */
function rendererFrames(events: TraceEvent[]): TraceEvent[] {
  const layerize = events.filter((e) => e.ph === "X" && e.name === "Layerize");
  const count = new Map<string, number>();
  for (const e of layerize)
    count.set(`${e.pid}:${e.tid}`, (count.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...count].sort((a, b) => b[1] - a[1])[0]?.[0];
  return layerize.filter((e) => `${e.pid}:${e.tid}` === main);
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    for (const [name, html] of Object.entries(variants)) {
      const p = await browser.newPage();
      await p.setContent(html);
      await p.waitForTimeout(300);
      const cdp = await p.context().newCDPSession(p);
      const stop = await startTrace(cdp, ["devtools.timeline", "blink.user_timing"]);
      for (let i = 0; i < RUNS; i++) {
        await p.evaluate(() => (window as unknown as { go: () => void }).go());
        await p.waitForTimeout(400);
      }
      const events = await stop();
      const starts = events.filter((e) => e.name === "go").map((e) => e.ts);
      const frames = rendererFrames(events);
      const after = frames.map((f) => {
        const start = [...starts].reverse().find((t) => t <= f.ts) ?? starts[0]!;
        return Math.round((f.ts - start) / 1000);
      });
      console.log(
        `${name}: ${(frames.length / RUNS).toFixed(1)} main-thread frames an animation (at ${after.slice(0, 8).join(", ")} ms …)`,
      );
      await p.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
