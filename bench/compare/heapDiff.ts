// What the soak's heap keeps: `npx tsx bench/compare/heapDiff.ts [library|home] [presses]
// [early]` runs the soak's press pattern on ours with 10,000 films, takes a heap snapshot after
// `early` presses (200 unless given) and another at the end (each after two full collections), and
// prints the kinds of objects whose count or size grew most between them.

import type { CDPSession } from "playwright-core";
import { Remote, type RemoteButton } from "../../tests/support/remote";
import { landedAt, launchBrowser, memory } from "./probe";
import { startHost } from "./processes";
import { openSubject, ours } from "./subjects";

const PATTERNS: Record<string, { keys: RemoteButton[]; holds: RemoteButton[] }> = {
  library: {
    keys: ["right", "right", "right", "down", "down", "left", "left", "left", "down", "down"],
    holds: ["down", "up"],
  },
  home: { keys: ["right", "right", "right", "left"], holds: ["right", "left"] },
};

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Count and self size per node type and name. */
async function summary(cdp: CDPSession): Promise<Map<string, { count: number; size: number }>> {
  await memory(cdp);
  let chunks = "";
  const onChunk = (c: { chunk: string }) => (chunks += c.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  const snap = JSON.parse(chunks) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [t, n, s] = ["type", "name", "self_size"].map((f) => fields.indexOf(f));
  const out = new Map<string, { count: number; size: number }>();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + t!]!]!;
    const name = type === "string" ? "" : snap.strings[snap.nodes[i + n!]!]!.slice(0, 60);
    const key = `${type} ${name}`;
    const e = out.get(key) ?? { count: 0, size: 0 };
    e.count++;
    e.size += snap.nodes[i + s!]!;
    out.set(key, e);
  }
  return out;
}

async function main(): Promise<void> {
  const screen = process.argv[2] === "home" ? "home" : "library";
  const presses = Number(process.argv[3] ?? 5000);
  const earlyAt = Number(process.argv[4] ?? 200);
  const { keys, holds } = PATTERNS[screen]!;
  const host = await startHost(10_000, screen);
  const browser = await launchBrowser();
  try {
    const o = await openSubject(
      browser,
      ours(() => host.url, screen),
      10_000,
    );
    await landedAt(o.frame);
    const remote = new Remote(o.page, o.frame);
    let early = new Map<string, { count: number; size: number }>();
    for (let i = 0; i < presses; i++) {
      await remote.press(keys[i % keys.length]!);
      if (i + 1 === earlyAt) {
        await o.page.waitForTimeout(1500);
        early = await summary(o.cdp);
      }
      if ((i + 1) % 500 === 0) for (const key of holds) await remote.hold(key, 1000, 50);
    }
    await o.page.waitForTimeout(1500);
    const end = await summary(o.cdp);
    const total = (m: typeof end, native: boolean) =>
      [...m]
        .filter(([k]) => k.startsWith("native ") === native)
        .reduce((a, [, e]) => a + e.size, 0);
    // The renderer's own objects ("native") are counted apart from the JS heap the soak reads.
    console.log(
      `JS objects in the snapshots: ${total(early, false)} → ${total(end, false)} bytes; renderer objects: ${total(early, true)} → ${total(end, true)} bytes`,
    );
    const rows = [...end].map(([k, e]) => {
      const b = early.get(k) ?? { count: 0, size: 0 };
      return { k, dc: e.count - b.count, ds: e.size - b.size, count: e.count };
    });
    for (const r of rows.sort((a, b) => b.ds - a.ds).slice(0, 40))
      console.log(`${String(r.ds).padStart(9)} B ${String(r.dc).padStart(7)} (${r.count})  ${r.k}`);
    await o.context.close();
  } finally {
    await browser.close();
    await host.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
