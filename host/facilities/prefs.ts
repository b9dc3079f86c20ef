// platform/prefs: text, integer and boolean values by key, kept in one JSON file.

import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { ErrorCode } from "../../protocol";
import type { PrefEntry } from "../../protocol";
import { FacilityError } from "../facility";
import type { ChannelHandler } from "../facility";
import { argsObject, requireString } from "./args";
import { removeStaleTempsSync, writeFileAtomic } from "../../common/dirs";

/** Bounds that keep every later write quick: each change rewrites the whole file. */
export const MAX_KEY_LENGTH = 256;
export const MAX_TEXT_LENGTH = 64 * 1024;
export const MAX_FILE_BYTES = 1024 * 1024;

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

function serialise(entries: Map<string, PrefEntry>): string {
  return JSON.stringify(Object.fromEntries(entries), null, 1) + "\n";
}

function requireKey(args: Record<string, unknown>): string {
  const key = requireString(args, "key");
  if (key.length > MAX_KEY_LENGTH) {
    throw new FacilityError(
      ErrorCode.badArguments,
      `"key" is longer than ${MAX_KEY_LENGTH} characters`,
    );
  }
  return key;
}

/**
 * The preferences facility backed by `file`, read once now. Changes are written one after
 * another, each as an atomic replacement, and are visible only once stored.
 */
export function createPrefsFacility(
  file: string,
  log: (line: string) => void = console.warn,
): ChannelHandler {
  removeStaleTempsSync(file);
  let entries = load(file, log);
  let storedBytes = Buffer.byteLength(serialise(entries));
  let queue: Promise<unknown> = Promise.resolve();

  // Queues a change; the new map replaces the current one after it reached the disk.
  function change(update: (next: Map<string, PrefEntry>) => void): Promise<null> {
    const run = queue.then(async () => {
      const next = new Map(entries);
      update(next);
      const text = serialise(next);
      // A change that makes the file smaller always goes through.
      const bytes = Buffer.byteLength(text);
      if (bytes > MAX_FILE_BYTES && bytes > storedBytes) {
        throw new FacilityError(
          ErrorCode.badArguments,
          `preferences not saved: they would take more than ${MAX_FILE_BYTES / 1024 / 1024} MiB; remove some entries first`,
        );
      }
      try {
        await mkdir(dirname(file), { recursive: true });
        await writeFileAtomic(file, text);
      } catch (err) {
        // The error's own message names the host's absolute path; its code is enough.
        const code = (err as NodeJS.ErrnoException).code ?? "error";
        throw new FacilityError(ErrorCode.io, `preferences not saved (${code})`, { errno: code });
      }
      entries = next;
      storedBytes = bytes;
      return null;
    });
    queue = run.catch(() => {});
    return run;
  }

  return Object.freeze({
    getAll: () => Object.fromEntries([...entries].map(([key, e]) => [key, { ...e }])),

    set: async (args: unknown) => {
      const a = argsObject(args);
      const key = requireKey(a);
      if (!isPrefEntry(a.entry)) {
        throw new FacilityError(
          ErrorCode.badArguments,
          '"entry" must be {type, value} with a text, a safe integer or a boolean matching its type',
        );
      }
      const entry: PrefEntry = { type: a.entry.type, value: a.entry.value };
      if (typeof entry.value === "string" && entry.value.length > MAX_TEXT_LENGTH) {
        throw new FacilityError(
          ErrorCode.badArguments,
          `a text value is longer than ${MAX_TEXT_LENGTH} characters`,
        );
      }
      return change((next) => next.set(key, entry));
    },

    remove: async (args: unknown) => {
      // Any stored key can be removed, even one from before the bound.
      const key = requireString(argsObject(args), "key");
      return change((next) => next.delete(key));
    },

    clear: () => change((next) => next.clear()),
  });
}
