// The persistent preference store: typed values by key, loaded once and written through to the host.

import { Facility } from "../../protocol";
import type { PrefEntry, PrefSetArgs } from "../../protocol";
import { Bridge } from "./bridge";

let loading: Promise<SharedPreferences> | null = null;

/** Text, integer and boolean preferences; a value of another kind reads as absent. */
export class SharedPreferences {
  private constructor(private readonly _entries: Map<string, PrefEntry>) {}

  /** The process's store, read from the host on first use. */
  static getInstance(): Promise<SharedPreferences> {
    loading ??= (async () => {
      const all = (await Bridge.instance.invoke(Facility.prefs, "getAll")) as Record<
        string,
        PrefEntry
      > | null;
      return new SharedPreferences(new Map(Object.entries(all ?? {})));
    })().catch((err: unknown) => {
      // A failed load is retried by the next caller instead of failing for ever.
      loading = null;
      throw err;
    });
    return loading;
  }

  static resetForTesting(): void {
    loading = null;
  }

  getString(key: string): string | null {
    return this._read(key, "string") as string | null;
  }

  getInt(key: string): number | null {
    return this._read(key, "int") as number | null;
  }

  getBool(key: string): boolean | null {
    return this._read(key, "bool") as boolean | null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, { type: "string", value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new TypeError(`Preference ${key}: ${value} is not an integer`));
    return this._write(key, { type: "int", value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, { type: "bool", value });
  }

  async remove(key: string): Promise<void> {
    const previous = this._entries.get(key);
    this._entries.delete(key);
    try {
      await Bridge.instance.invoke(Facility.prefs, "remove", { key });
    } catch (err) {
      if (previous && !this._entries.has(key)) this._entries.set(key, previous);
      throw err;
    }
  }

  private _read(key: string, type: PrefEntry["type"]): PrefEntry["value"] | null {
    const entry = this._entries.get(key);
    return entry?.type === type ? entry.value : null;
  }

  /** Readers see the new value at once; a failed write puts the old one back. */
  private async _write(key: string, entry: PrefEntry): Promise<void> {
    const previous = this._entries.get(key);
    this._entries.set(key, entry);
    try {
      const args: PrefSetArgs = { key, entry };
      await Bridge.instance.invoke(Facility.prefs, "set", args);
    } catch (err) {
      if (this._entries.get(key) === entry) {
        if (previous) this._entries.set(key, previous);
        else this._entries.delete(key);
      }
      throw err;
    }
  }
}
