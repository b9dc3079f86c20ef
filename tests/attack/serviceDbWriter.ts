// Writes to the stand-in service's database as fast as it can, for the power-cut attack:
// `tsx serviceDbWriter.ts FILE reports|scan`. "reports" sends position reports to one file,
// each a larger position; "scan" adds films of a scan in batches larger than one transaction.
// After each write returns it prints its number: a write printed was answered.

import { newStoredFile, newStoredFilm } from "../../standins/service/library";
import { seedSynthetic } from "../../standins/service/seed";
import { ServiceDb } from "../../standins/service/serviceDb";
import { emptyState } from "../../standins/service/state";

const [file, mode] = process.argv.slice(2) as [string, "reports" | "scan"];
const store = new ServiceDb(file, () => {
  const state = emptyState();
  seedSynthetic(state, 200);
  return state;
});
const out = (n: number) => process.stdout.write(`${n}\n`);
const fileId = store.get().library.files[0]!.id;
out(0);
if (mode === "reports") {
  let n = store.file(fileId)!.position ?? 0;
  for (;;) {
    n++;
    store.playing(fileId, n, new Date().toISOString());
    out(n);
  }
} else {
  let batch = 0;
  for (;;) {
    batch++;
    store.updateLibrary(({ library }) => {
      // One batch of a scan: a film per file, more rows than one transaction holds.
      for (let i = 0; i < 1500; i++) {
        const id = library.nextFilmId!++;
        library.films.push(newStoredFilm(id, { title: `扫描 ${batch}-${i}`, kind: "movie" }));
        const fid = library.nextFileId++;
        library.files.push(
          newStoredFile(fid, id, `/scan/${batch}/${i}.mkv`, 1, "2024-01-01T00:00:00.000Z"),
        );
      }
    });
    out(batch);
  }
}
