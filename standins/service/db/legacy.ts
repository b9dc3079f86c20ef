// The state.json of the earlier store: read once into a new database, then kept aside under
// another name with its secrets blanked, so a password is held by the database alone.

import { readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { ServiceState } from "../state";

/** The name the imported document is kept under. */
export const KEPT_SUFFIX = ".imported";

/** The earlier document at `file`, or null when there is none or it cannot be read (put aside). */
export function readLegacyState(file: string): ServiceState | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  let state: unknown = null;
  try {
    state = JSON.parse(text);
  } catch {
    state = null;
  }
  if (typeof state !== "object" || state === null || Array.isArray(state)) {
    renameSync(file, `${file}.unreadable-${Date.now()}`);
    return null;
  }
  return state as ServiceState;
}

/**
 * Moves the imported document aside (`state.json.imported`) and blanks its passwords and
 * login headers there; the temporary copies an earlier save left go too.
 */
export function keepAside(file: string): void {
  const kept = file + KEPT_SUFFIX;
  try {
    renameSync(file, kept);
  } catch {
    return;
  }
  try {
    const state = JSON.parse(readFileSync(kept, "utf8")) as Partial<ServiceState>;
    for (const folder of state.folders ?? []) if (folder.password) folder.password = null;
    if (state.embyLogins)
      for (const key of Object.keys(state.embyLogins)) state.embyLogins[key] = "";
    const tmp = `${kept}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(state), { mode: 0o600 });
    renameSync(tmp, kept);
  } catch {
    // Read a moment ago: a failure here leaves the renamed copy, owner-only as it was.
  }
  const stale = new RegExp(
    `^${basename(file).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.\\d+\\.tmp$`,
  );
  for (const name of readdirSync(dirname(file)).filter((n) => stale.test(n))) {
    try {
      unlinkSync(join(dirname(file), name));
    } catch {
      // Gone already.
    }
  }
}
