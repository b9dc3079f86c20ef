// The stand-in service's persistent state: one JSON document, written atomically.

import {
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
  openSync,
  fsyncSync,
  closeSync,
} from "node:fs";
import { dirname } from "node:path";

export class JsonStore<T extends object> {
  private value: T;

  constructor(
    private readonly file: string,
    initial: () => T,
  ) {
    let loaded: T | null = null;
    try {
      loaded = JSON.parse(readFileSync(file, "utf8")) as T;
    } catch {
      loaded = null;
    }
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
    writeFileSync(tmp, JSON.stringify(this.value));
    const fd = openSync(tmp, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
  }
}
