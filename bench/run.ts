// Runs every benchmark in bench/ (files named *.bench.ts exporting `run(): Promise<string[]>`)
// and prints their figures.

import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const dir = import.meta.dirname;
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();
if (files.length === 0) {
  console.log("no benchmark exists yet");
} else {
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as {
      run: () => Promise<string[]>;
    };
    for (const line of await mod.run()) console.log(`${f.replace(/\.bench\.ts$/, "")}: ${line}`);
  }
}
