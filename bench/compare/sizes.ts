// Initial JS and CSS of each view: the scripts, module preloads and style sheets its HTML
// names, and the HTML's inline scripts and styles, each gzipped as a server would send it.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface ViewSize {
  /** Gzipped bytes of the view's initial JS. */
  js: number;
  css: number;
  files: number;
}

const gz = (data: Buffer | string) => gzipSync(data, { level: 9 }).length;

/** The initial JS and CSS of the page `html` (a path inside `buildDir`). */
export async function viewSize(buildDir: string, html: string): Promise<ViewSize> {
  const text = await readFile(join(buildDir, html), "utf8");
  const size: ViewSize = { js: 0, css: 0, files: 0 };
  const refs = [
    ...text.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
    ...text.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]!);
  for (const ref of new Set(refs)) {
    if (/^[a-z]+:/i.test(ref)) continue;
    const data = await readFile(join(buildDir, ref.replace(/^\//, "")));
    size.files++;
    if (ref.endsWith(".css")) size.css += gz(data);
    else size.js += gz(data);
  }
  for (const m of text.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    if (m[1]!.trim()) size.js += gz(m[1]!);
  }
  for (const m of text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) size.css += gz(m[1]!);
  return size;
}
