// 3. Initial JS+CSS per view, gzipped: the app's shell, browsing view and player view, and the
// peer pages beside them for context.

import { PEER_BUILD } from "./processes";
import { figure } from "./report";
import { viewSize } from "./sizes";

const kb = (bytes: number) => bytes / 1024;

const VIEWS = [
  ["shell", "host/web/shell.html"],
  ["browsing view", "src/main.html"],
  ["player view", "src/videoPlayer.html"],
] as const;

export async function printSizes(buildDir: string): Promise<void> {
  for (const [name, html] of VIEWS) {
    const s = await viewSize(buildDir, html);
    figure(
      `initial JS+CSS gzipped, ${name} (ours)`,
      kb(s.js + s.css),
      "KB",
      `release build; JS ${kb(s.js).toFixed(1)} KB, CSS ${kb(s.css).toFixed(1)} KB, ${s.files} files and the page's inline code`,
    );
  }
}

export async function peerSizes(): Promise<void> {
  for (const name of ["naive", "polyfill", "norigin"]) {
    const s = await viewSize(PEER_BUILD, `${name}.html`);
    figure(
      `initial JS+CSS gzipped (${name})`,
      kb(s.js + s.css),
      "KB",
      `minified peer page, ${s.files} files`,
    );
  }
}
