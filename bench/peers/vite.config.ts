// The peer grids of the benchmarks, built only for them into bench/dist-peers (git-ignored);
// they never reach the app's bundles.

import { defineConfig } from "vite";
import { resolve } from "node:path";

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  base: "/",
  publicDir: false,
  logLevel: "warn",
  define: { "process.env.NODE_ENV": JSON.stringify("production") },
  build: {
    target: "chrome90",
    outDir: resolve(here, "../dist-peers"),
    emptyOutDir: true,
    minify: true,
    rollupOptions: {
      input: {
        naive: resolve(here, "naive.html"),
        polyfill: resolve(here, "polyfill.html"),
        norigin: resolve(here, "norigin.html"),
      },
    },
  },
});
