// A preferences writer alone in a process, to be killed mid-write: started as
// `tsx tornWritesPrefsWriter.ts FILE`, it stores generation after generation of one large
// text and prints "stored N" once generation N is on disk.

import { createPrefsFacility } from "../../host/facilities/prefs";

const conn = undefined as never;

/** Generation n's text: its number, then filler whose length also depends on n. */
export function generationText(n: number): string {
  return `${n}:` + "x".repeat(40_000 + (n % 7) * 3_000);
}

async function main(file: string): Promise<void> {
  const prefs = createPrefsFacility(file, () => undefined);
  for (let n = 1; ; n++) {
    await prefs.set({ key: "payload", entry: { type: "string", value: generationText(n) } }, conn);
    process.stdout.write(`stored ${n}\n`);
  }
}

// Imported by the test for `generationText`; run as a script with the file to write.
if (process.argv[2]?.endsWith("prefs.json")) void main(process.argv[2]);
