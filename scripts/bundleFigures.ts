// The bundle figures of a build: what each view loads before its first screen (the scripts
// and styles its page names), and the crash-report chunk a release build loads afterwards,
// as bytes gzipped. `tsx scripts/bundleFigures.ts [DIR]` prints them for DIR (default dist/).

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

export interface BundleFigure {
  name: string;
  files: string[];
  /** Bytes on disk and gzipped, summed over the files. */
  bytes: number;
  gzipBytes: number;
}

function measure(dir: string, name: string, files: string[]): BundleFigure {
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const data = readFileSync(join(dir, file));
    bytes += data.length;
    gzipBytes += gzipSync(data).length;
  }
  return { name, files, bytes, gzipBytes };
}

/** The scripts and styles a built page loads at once: its module, preloads and style sheets. */
function pageAssets(dir: string, page: string): string[] {
  const html = readFileSync(join(dir, page), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1]!,
  );
  return [...new Set(refs)];
}

/** The figures of the build in `dir`: both views at start, and the crash-report chunk if any. */
export function bundleFigures(dir: string): BundleFigure[] {
  const figures = [
    measure(dir, "browsing view at start", pageAssets(dir, "src/main.html")),
    measure(dir, "player view at start", pageAssets(dir, "src/videoPlayer.html")),
  ];
  const chunks = readdirSync(join(dir, "assets")).filter((f) =>
    /^crashReportClient-.*\.js$/.test(f),
  );
  if (chunks.length > 0) {
    const files = chunks.map((f) => `assets/${f}`);
    figures.push(measure(dir, "crash-report chunk (loaded after the first screen)", files));
  }
  return figures;
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

/** The figures as lines for the console. */
export function formatFigures(figures: BundleFigure[]): string[] {
  return [
    "bundle figures (gzipped, on disk):",
    ...figures.map((f) => `  ${f.name}: ${kb(f.gzipBytes)} gzipped, ${kb(f.bytes)} on disk`),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(process.argv[2] ?? "dist");
  if (!existsSync(join(dir, "src/main.html"))) {
    console.error(`no build in ${dir}`);
    process.exit(1);
  }
  for (const line of formatFigures(bundleFigures(dir))) console.log(line);
}
