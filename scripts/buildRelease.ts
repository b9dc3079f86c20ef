// `npm run build:release [-- vite flags]`: a minified release build (isProduction true, with
// API_ROOT and SENTRY_DSN from the environment), then its bundle figures.

import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { bundleFigures, formatFigures } from "./bundleFigures";

const projectDir = resolve(import.meta.dirname, "..");
const args = process.argv.slice(2);
const vite = join(projectDir, "node_modules/vite/bin/vite.js");
const built = spawnSync(process.execPath, [vite, "build", "--mode", "production", ...args], {
  cwd: projectDir,
  stdio: "inherit",
});
if (built.status !== 0) process.exit(built.status ?? 1);

// The out dir as vite took it: `--outDir DIR` or `--outDir=DIR`, else dist/.
const at = args.findIndex((a) => a === "--outDir" || a.startsWith("--outDir="));
const outDir =
  at < 0 ? "dist" : args[at]!.includes("=") ? args[at]!.slice("--outDir=".length) : args[at + 1]!;
for (const line of formatFigures(bundleFigures(resolve(projectDir, outDir)))) console.log(line);
