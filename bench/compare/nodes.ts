// What the DOM-node figure counts on the app: `npx tsx bench/compare/nodes.ts [films]` opens
// the library as the memory figure does (Down held 4 s from the first tile, two full garbage
// collections), then sets the renderer's `Nodes` metric beside the nodes in each frame's
// document, broken down by screen region, and the nodes the SVG cover images hold in their
// own documents.

import { writeFile } from "node:fs/promises";
import type { Frame } from "playwright-core";
import { KeySender } from "./keys";
import { landedAt, launchBrowser, memory, settle } from "./probe";
import { startHost } from "./processes";
import { openSubject, ours } from "./subjects";

/**
 * One line of the printed breakdown: a subtree counted whole, or what is left of an element once
 * its child elements are counted apart.
 */
interface Region {
  path: string;
  nodes: number;
  /**
   * Taken from the element's own computed style; hidden nodes still count towards the total.
   */
  hidden: boolean;
}

/** Every node of the frame's document (elements, text, comments, shadow roots), by region. */
function countRegions(depth: number): { total: number; regions: Region[] } {
  // The helpers sit inside countRegions because frame.evaluate sends only this function's source
  // to the page, where nothing from module scope exists. The walk goes by childNodes, so
  // `<p>hi</p>` counts 2. A nested frame's document is not a child node, so each frame is counted
  // separately.
  const count = (root: Node): number => {
    let n = 1;
    if (root instanceof Element && root.shadowRoot) n += count(root.shadowRoot);
    for (let c = root.firstChild; c; c = c.nextSibling) n += count(c);
    return n;
  };
  const name = (el: Element) => {
    // On SVG elements className is an object, not a string, so they are named by tag alone.
    const cls =
      typeof el.className === "string" && el.className
        ? `.${el.className.trim().split(/\s+/).join(".")}`
        : "";
    const route = el.getAttribute("data-route") ?? el.getAttribute("data-screen");
    return `${el.tagName.toLowerCase()}${cls}${route ? `[${route}]` : ""}`;
  };
  const regions: Region[] = [];
  // Splits the tree into regions that do not overlap: their nodes add up to those of the root
  // element, while `total` also has the document node and any doctype.
  const walk = (el: Element, path: string, level: number) => {
    const p = path ? `${path} > ${name(el)}` : name(el);
    const nodes = count(el);
    const style = getComputedStyle(el);
    const hidden = style.display === "none" || style.visibility === "hidden";
    // A subtree stays whole at the depth limit or when it has fewer than 25 nodes, which keeps the
    // list short.
    if (level >= depth || nodes < 25) {
      regions.push({ path: p, nodes, hidden });
      return;
    }
    let inKids = 0;
    for (const c of el.children) {
      walk(c, p, level + 1);
      inKids += count(c);
    }
    // The remainder is the element itself, its text and comments, and its shadow tree, since
    // `children` holds only light elements. With 40 nodes and children of 30 and 6, the remainder
    // is 4.
    if (nodes - inKids > 0)
      regions.push({ path: `${p} (own and text)`, nodes: nodes - inKids, hidden });
  };
  walk(document.documentElement, "", 0);
  return { total: count(document), regions };
}

async function frameReport(frame: Frame, depth: number): Promise<number> {
  const { total, regions } = await frame.evaluate(countRegions, depth);
  const imgs = await frame.evaluate(() =>
    [...document.images].map((i) => ({
      src: i.currentSrc,
      done: i.complete && i.naturalWidth > 0,
    })),
  );
  // `complete` is also true for an image that failed to load, so the width check keeps those out.
  const svg = imgs.filter((i) => i.done && /\.svg(\?|$)/.test(i.src)).length;
  console.log(
    `frame ${new URL(frame.url()).pathname}: ${total} nodes in its document; ${imgs.length} <img>, ${svg} showing SVG covers`,
  );
  // Regions of one or two nodes are left out of the print but remain in the total.
  for (const r of regions.sort((a, b) => b.nodes - a.nodes))
    if (r.nodes >= 3)
      console.log(`  ${String(r.nodes).padStart(5)}${r.hidden ? " hidden" : "       "}  ${r.path}`);
  return total;
}

async function main(): Promise<void> {
  const films = Number(process.argv[2] ?? 10_000);
  // How many levels below the root element a region may be split, from a second argument.
  const depth = Number(process.argv[3] ?? 7);
  const host = await startHost(films, "library");
  const browser = await launchBrowser();
  try {
    const o = await openSubject(
      browser,
      ours(() => host.url, "library"),
      films,
    );
    await landedAt(o.frame);
    await o.page.waitForTimeout(500);
    const keys = new KeySender(o.cdp);
    // Key-downs come due at 0, 50, … 3950 ms, 80 in all, less those missed while the page lags.
    await keys.hold("down", 4000, 50);
    await keys.taken(10_000);
    await settle(o.frame, 10_000);
    await o.page.waitForTimeout(1000);
    // This first reading is the baseline for both differences printed below.
    const metric = await memory(o.cdp);
    console.log(`Nodes metric after two full collections: ${metric.nodes}`);
    let inDocuments = 0;
    for (const f of o.page.frames()) {
      // The nodes of a frame skipped here end up in "the rest".
      if (!URL.canParse(f.url()) || f.url() === "about:blank") {
        console.log(`frame ${f.url() || "(no address)"}`);
        continue;
      }
      inDocuments += await frameReport(f, depth);
    }
    console.log(
      `in the frames' documents: ${inDocuments}; the rest: ${metric.nodes - inDocuments}`,
    );
    for (const f of o.page.frames()) {
      const srcs = await f.evaluate(() => {
        const m = new Map<string, number>();
        for (const i of document.images) {
          // Numbered pictures share one entry: `/a/17.png?w=2` becomes `/a/N.png`.
          const k = i.currentSrc.replace(/\/\d+\.png.*$/, "/N.png").slice(0, 90);
          m.set(k, (m.get(k) ?? 0) + 1);
        }
        return [...m];
      });
      if (srcs.length)
        console.log(`images in ${new URL(f.url()).pathname}: ${JSON.stringify(srcs)}`);
    }
    for (const f of o.page.frames()) {
      const css = await f.evaluate(() => {
        const m = new Map<string, number>();
        for (const el of document.querySelectorAll("*")) {
          const st = getComputedStyle(el);
          for (const v of [st.maskImage, st.backgroundImage, st.webkitMaskImage, st.listStyleImage])
            if (v && v !== "none") m.set(v.slice(0, 80), (m.get(v.slice(0, 80)) ?? 0) + 1);
        }
        return [...m];
      });
      if (css.length)
        console.log(`style images in ${new URL(f.url()).pathname}: ${JSON.stringify(css)}`);
    }
    // A second reading after a pause shows whether the count was still falling.
    await o.page.waitForTimeout(3000);
    const later = await memory(o.cdp);
    console.log(`Nodes metric 3 s later, after two more collections: ${later.nodes}`);
    if (process.env.SNAPSHOT) {
      let chunks = "";
      // The snapshot arrives as text chunks through events, so the listener must be in place
      // before the command is sent.
      o.cdp.on("HeapProfiler.addHeapSnapshotChunk", (c) => (chunks += c.chunk));
      await o.cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
      await writeFile(process.env.SNAPSHOT, chunks);
      console.log(`heap snapshot in ${process.env.SNAPSHOT}`);
    }
    // A refused command becomes an empty list with its message, so the run carries on to the last
    // measurement.
    const detached = await o.cdp
      .send("DOM.getDetachedDomNodes" as never)
      .then(
        (r: unknown) =>
          r as {
            detachedNodes: {
              treeNode: { nodeName: string; childNodeCount?: number; attributes?: string[] };
              retainedNodeIds: number[];
            }[];
          },
      )
      .catch((e: Error) => ({ detachedNodes: [], error: e.message }));
    console.log(
      `detached trees: ${detached.detachedNodes.length} ${"error" in detached ? String(detached.error) : ""}`,
    );
    for (const d of detached.detachedNodes.slice(0, 30))
      console.log(
        `  ${d.treeNode.nodeName} ${JSON.stringify(d.treeNode.attributes ?? []).slice(0, 100)} retains ${d.retainedNodeIds.length}`,
      );
    // The SVG covers' own documents: drop every <img>'s picture, collect, count again.
    for (const f of o.page.frames())
      await f
        .evaluate(() => {
          // This overwrites every image's address, so it has to follow the listings and the
          // snapshot above.
          for (const i of document.images) i.src = "data:,";
        })
        .catch(() => {});
    await o.page.waitForTimeout(500);
    const bare = await memory(o.cdp);
    console.log(
      `Nodes metric with every <img> emptied: ${bare.nodes} (${metric.nodes - bare.nodes} fewer)`,
    );
    await o.context.close();
  } finally {
    // Closing the browser first means no page is still using the host when it stops.
    await browser.close();
    await host.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
