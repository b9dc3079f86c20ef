// The stand-in service's persistent state: one JSON document, written atomically.

import {
  mkdirSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  renameSync,
  writeFileSync,
  openSync,
  fsyncSync,
  closeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

/** The state holds source credentials and login tokens, so only the owner may read it. */
const FILE_MODE = 0o600;

/** What the routes need of the state: read it, and change it with the change written. */
export interface StateStore<T extends object> {
  get(): T;
  update<R>(change: (state: T) => R): R;
}

/** Removes the temporary copies that saves killed mid-way left (`<file>.<pid>.tmp`). */
function removeStaleCopies(file: string): void {
  const stale = new RegExp(
    `^${basename(file).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.\\d+\\.tmp$`,
  );
  let names: string[] = [];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return;
  }
  for (const name of names.filter((n) => stale.test(n))) {
    try {
      unlinkSync(join(dirname(file), name));
    } catch {
      // Gone already; nothing to keep.
    }
  }
}

export class JsonStore<T extends object> implements StateStore<T> {
  private value: T;
  /** Whether the document was read from disk rather than made by `initial`. */
  readonly loaded: boolean;

  constructor(
    private readonly file: string,
    initial: () => T,
  ) {
    removeStaleCopies(file);
    let loaded: T | null = null;
    let text: string | null = null;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      text = null;
    }
    if (text !== null) {
      try {
        loaded = JSON.parse(text) as T;
      } catch {
        loaded = null;
      }
      // An unreadable document is kept aside rather than overwritten by the next save.
      if (loaded === null || typeof loaded !== "object") {
        loaded = null;
        renameSync(file, `${file}.unreadable-${Date.now()}`);
      }
    }
    this.loaded = loaded !== null;
    this.value = loaded ?? initial();
  }

  get(): T {
    return this.value;
  }

  /** Applies `change` and writes the whole document (temp file, fsync, rename). */
  update<R>(change: (state: T) => R): R {
    const result = change(this.value);
    this.save();
    return result;
  }

  save(): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.value), { mode: FILE_MODE });
    const fd = openSync(tmp, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
  }
}
