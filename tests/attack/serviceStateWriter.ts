// Rewrites the stand-in service's state file as fast as it can, for the torn-write attack:
// `tsx serviceStateWriter.ts FILE`. Each write is one whole state whose sessions count up
// and whose "check" names the last of them, so a reader can tell a whole state from a torn
// one. Prints "writing" once the first state is on disk.

import { JsonStore } from "../../standins/service/jsonStore";
import { emptyState, type ServiceState } from "../../standins/service/state";
import { seedSynthetic } from "../../standins/service/seed";

type Checked = ServiceState & { check?: string };

const store = new JsonStore<Checked>(process.argv[2]!, () => {
  const state: Checked = emptyState();
  seedSynthetic(state, 200);
  return state;
});
let n = Number(store.get().check ?? 0);
store.update((s) => void (s.check = String(n)));
console.log("writing");
for (;;) {
  n++;
  store.update((s) => {
    s.sessions = [...s.sessions.slice(-99), `session-${n}`];
    s.check = String(n);
  });
}
