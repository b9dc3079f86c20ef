// The index of a cache on disk: entries by key in order of use, least recent first, and the
// bytes they hold in all, so that what goes when the cache is over its bound is known.

export class ByteLru<V extends { size: number }> {
  private readonly _entries = new Map<string, V>();
  private _total = 0;

  /** The bytes all entries hold. */
  get total(): number {
    return this._total;
  }

  has(key: string): boolean {
    return this._entries.has(key);
  }

  /** The entry of `key`, marked as just used. */
  use(key: string): V | undefined {
    const value = this._entries.get(key);
    if (value !== undefined) this.set(key, value);
    return value;
  }

  /** Adds or replaces the entry of `key` as the most recently used. */
  set(key: string, value: V): void {
    this.delete(key);
    this._entries.set(key, value);
    this._total += value.size;
  }

  delete(key: string): V | undefined {
    const value = this._entries.get(key);
    if (value === undefined) return undefined;
    this._entries.delete(key);
    this._total -= value.size;
    return value;
  }

  /**
   * Takes out the least recently used entries, never `keep`, until the total fits `maxBytes`;
   * answers their keys, for the caller to remove their files.
   */
  overflow(maxBytes: number, keep?: string): string[] {
    const out: string[] = [];
    for (const [key] of this._entries) {
      if (this._total <= maxBytes) break;
      if (key === keep) continue;
      this.delete(key);
      out.push(key);
    }
    return out;
  }
}
