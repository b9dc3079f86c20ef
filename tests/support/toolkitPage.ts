// Builds the toolkit page (tests/toolkit: a page that mounts toolkit pieces for the browser
// tests) and serves the build on a free loopback port.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, resolve } from "node:path";
import { build } from "vite";

const projectRoot = resolve(import.meta.dirname, "../..");
const pageDir = join(projectRoot, "tests/toolkit");
const outDir = join(projectRoot, "tests/fixtures/build/toolkit");
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

export interface ServedPage {
  /** The page's address, ending in "/". */
  base: string;
  close(): Promise<void>;
}

export async function serveToolkitPage(): Promise<ServedPage> {
  // With `configFile` off, the JSX settings must be given here. `emptyOutDir` is explicit because
  // Vite does not by default clear an output folder outside its root, and old files would stay.
  await build({
    configFile: false,
    root: pageDir,
    base: "./",
    build: { outDir, emptyOutDir: true, target: "chrome90" },
    esbuild: { jsx: "automatic", jsxImportSource: "preact" },
    logLevel: "warn",
  });
  const server = createServer((req, res) => {
    // The dummy host only lets `URL` parse a bare path. The query is dropped: "/a%20b.js?v=1"
    // becomes "/a b.js".
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const file = join(outDir, path === "/" ? "index.html" : path);
    if (!file.startsWith(outDir)) {
      res.writeHead(403).end();
      return;
    }
    // Any read error, a folder included, answers 404.
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose, and the address can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // Resolves after the server's connections have ended, and also when it was already closed,
    // since the callback's error is dropped.
    close: () => new Promise((r) => server.close(() => r())),
  };
}
