// platform/prefs: text, integer and boolean values by key, kept in one JSON file.

import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { ErrorCode } from "../../protocol";
import type { PrefEntry } from "../../protocol";
import { FacilityError } from "../facility";
import type { ChannelHandler } from "../facility";
import { argsObject, requireString } from "./args";
import { writeFileAtomic } from "./dirs";

/** Whether `value` is a well-formed entry whose value matches its kind. */
export function isPrefEntry(value: unknown): value is PrefEntry {
  if (typeof value !== "object" || value === null) return false;
  const { type, value: v } = value as Record<string, unknown>;
  switch (type) {
    case "string":
      return typeof v === "string";
    case "int":
      return Number.isSafeInteger(v);
    case "bool":
      return typeof v === "boolean";
    default:
      return false;
  }
}

// Keeps the unreadable file beside the new one under a free name, so nothing is lost.
function keepCorruptCopy(file: string, log: (line: string) => void): void {
  let copy = `${file}.corrupt`;
  for (let n = 1; existsSync(copy); n++) copy = `${file}.corrupt.${n}`;
  copyFileSync(file, copy);
  log(`prefs: ${basename(file)} was unreadable; a copy is kept as ${basename(copy)}`);
}

function load(file: string, log: (line: string) => void): Map<string, PrefEntry> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    throw err;
  }
  const entries = new Map<string, PrefEntry>();
  let intact = false;
  try {
    const data: unknown = JSON.parse(text);
    if (typeof data === "object" && data !== null && !Array.isArray(data)) {
      intact = true;
      for (const [key, entry] of Object.entries(data)) {
        if (isPrefEntry(entry)) entries.set(key, { type: entry.type, value: entry.value });
        else intact = false;
      }
    }
  } catch {
    intact = false;
  }
  if (!intact) keepCorruptCopy(file, log);
  return entries;
}

/**
 * The preferences facility backed by `file`, read once now. Changes are written one after
 * another, each as an atomic replacement, and are visible only once stored.
 */
export function createPrefsFacility(
  file: string,
  log: (line: string) => void = console.warn,
): ChannelHandler {
  let entries = load(file, log);
  let queue: Promise<unknown> = Promise.resolve();

  // Queues a change; the new map replaces the current one after it reached the disk.
  function change(update: (next: Map<string, PrefEntry>) => void): Promise<null> {
    const run = queue.then(async () => {
      const next = new Map(entries);
      update(next);
      try {
        await mkdir(dirname(file), { recursive: true });
        await writeFileAtomic(file, JSON.stringify(Object.fromEntries(next), null, 1) + "\n");
      } catch (err) {
        throw new FacilityError(ErrorCode.io, `preferences not saved: ${(err as Error).message}`);
      }
      entries = next;
      return null;
    });
    queue = run.catch(() => {});
    return run;
  }

  return Object.freeze({
    getAll: () => Object.fromEntries([...entries].map(([key, e]) => [key, { ...e }])),

    set: async (args: unknown) => {
      const a = argsObject(args);
      const key = requireString(a, "key");
      if (!isPrefEntry(a.entry)) {
        throw new FacilityError(
          ErrorCode.badArguments,
          '"entry" must be {type, value} with a text, a safe integer or a boolean matching its type',
        );
      }
      const entry: PrefEntry = { type: a.entry.type, value: a.entry.value };
      return change((next) => next.set(key, entry));
    },

    remove: async (args: unknown) => {
      const key = requireString(argsObject(args), "key");
      return change((next) => next.delete(key));
    },

    clear: () => change((next) => next.clear()),
  });
}
