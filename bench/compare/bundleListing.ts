// What each view's initial JS is made of: `npx tsx bench/compare/bundleListing.ts [N]` makes a
// release build with source maps and lists, per view, the files its page loads at once and the
// N largest sources in them (packages summed), as minified bytes and gzipped on their own (the
// gzipped figures of the parts add up to more than the file's, which compresses as a whole).

import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { BENCH_BACKEND_PORT, projectDir } from "./processes";

const slot = Number(process.env.BENCH_SLOT ?? 0) || 0;
const OUT = join(projectDir, `bench/dist-listing${slot ? `-${slot}` : ""}`);
const VIEWS = [
  ["shell", "host/web/shell.html"],
  ["browsing view", "src/main.html"],
  ["player view", "src/videoPlayer.html"],
] as const;

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/** One segment of a source map's mappings: its fields as deltas. */
function decodeSegment(seg: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of seg) {
    const d = DIGIT.get(c)!;
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** The text of a generated file by the source each piece of it came from. */
function bySource(code: string, map: { sources: string[]; mappings: string }): Map<string, string> {
  const lines = code.split("\n");
  const parts = new Map<string, string[]>();
  let source = 0;
  map.mappings.split(";").forEach((line, i) => {
    const text = lines[i] ?? "";
    let col = 0;
    const segs: [number, number][] = [];
    for (const s of line.split(",")) {
      if (!s) continue;
      const d = decodeSegment(s);
      col += d[0]!;
      if (d.length > 1) source += d[1]!;
      segs.push([col, d.length > 1 ? source : -1]);
    }
    segs.forEach(([start, src], k) => {
      const end = k + 1 < segs.length ? segs[k + 1]![0] : text.length;
      const raw = src < 0 ? "(no source)" : map.sources[src]!;
      const name = raw.includes("node_modules/")
        ? `npm ${raw.replace(/.*node_modules\/((@[^/]+\/)?[^/]+).*/, "$1")}`
        : raw.replace(/^(\.\.\/)+/, "");
      const list = parts.get(name) ?? [];
      list.push(text.slice(start, end));
      parts.set(name, list);
    });
  });
  return new Map([...parts].map(([k, v]) => [k, v.join("")]));
}

async function build(): Promise<void> {
  const vite = join(projectDir, "node_modules/vite/bin/vite.js");
  const args = ["build", "--mode", "production", "--sourcemap", "--logLevel", "error"];
  const child = spawn(process.execPath, [vite, ...args, "--outDir", OUT], {
    cwd: projectDir,
    env: { ...process.env, BACKEND_PORT: String(BENCH_BACKEND_PORT), SENTRY_DSN: "" },
    stdio: "inherit",
  });
  await new Promise<void>((ok, fail) =>
    child.once("exit", (code) => (code === 0 ? ok() : fail(new Error("build failed")))),
  );
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const top = Number(process.argv[2] ?? 25);
  await build();
  for (const [name, html] of VIEWS) {
    const page = await readFile(join(OUT, html), "utf8");
    const files = [
      ...new Set([...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!)),
    ];
    const sources = new Map<string, string>();
    let total = 0;
    for (const file of files) {
      const code = await readFile(join(OUT, file), "utf8");
      total += gzipSync(code, { level: 9 }).length;
      const map = JSON.parse(await readFile(join(OUT, `${file}.map`), "utf8"));
      for (const [src, text] of bySource(code, map)) {
        sources.set(src, (sources.get(src) ?? "") + text);
      }
    }
    console.log(`\n${name}: initial JS ${kb(total)} gzipped in ${files.join(", ")}`);
    const rows = [...sources].sort((a, b) => b[1].length - a[1].length).slice(0, top);
    for (const [src, text] of rows) {
      const gz = gzipSync(text, { level: 9 }).length;
      console.log(`  ${kb(text.length).padStart(9)} ${kb(gz).padStart(9)} gz  ${src}`);
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
