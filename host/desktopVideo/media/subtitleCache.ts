// Converted subtitles on disk: `<key>.vtt` files in one folder of the host's cache, a bound on
// their total size and least-recently-used eviction that survives restarts (a file's time is
// its last use). Answers are streamed from these files, so readers share one copy on disk.

import { randomBytes } from "node:crypto";
import {
  mkdir,
  open,
  readdir,
  rename,
  stat,
  unlink,
  utimes,
  type FileHandle,
} from "node:fs/promises";
import { join } from "node:path";

import { ByteLru } from "../../byteLru";

export interface CachedSubtitle {
  handle: FileHandle;
  size: number;
}

export class SubtitleCache {
  private readonly _index = new ByteLru<{ size: number }>();
  private _ready: Promise<void> | null = null;

  constructor(
    private readonly _dir: string,
    private readonly _maxBytes: number,
  ) {}

  private _file(key: string): string {
    return join(this._dir, `${key}.vtt`);
  }

  /** Takes in what earlier runs left; removes the temporary files of unfinished conversions. */
  ready(): Promise<void> {
    this._ready ??= (async () => {
      await mkdir(this._dir, { recursive: true });
      const found: { key: string; size: number; used: number }[] = [];
      for (const name of await readdir(this._dir)) {
        const path = join(this._dir, name);
        if (name.endsWith(".tmp")) {
          await unlink(path).catch(() => undefined);
        } else if (name.endsWith(".vtt")) {
          const info = await stat(path).catch(() => null);
          if (info?.isFile())
            found.push({ key: name.slice(0, -4), size: info.size, used: info.mtimeMs });
        }
      }
      found.sort((a, b) => a.used - b.used);
      for (const { key, size } of found) this._index.set(key, { size });
      await this._evict();
    })();
    return this._ready;
  }

  /** A new temporary file's name in the cache folder, for a conversion to write. */
  temporary(key: string): string {
    return join(this._dir, `.${key}.${randomBytes(6).toString("hex")}.tmp`);
  }

  /** The cached text opened for reading and marked as just used; null when it is not cached. */
  async open(key: string): Promise<CachedSubtitle | null> {
    await this.ready();
    if (!this._index.has(key)) return null;
    const path = this._file(key);
    let handle: FileHandle;
    try {
      handle = await open(path, "r");
    } catch {
      // Removed behind the cache's back: converted again.
      this._index.delete(key);
      return null;
    }
    const size = (await handle.stat()).size;
    this._index.set(key, { size });
    const now = new Date();
    utimes(path, now, now).catch(() => undefined);
    return { handle, size };
  }

  /** Moves a finished temporary file in under `key`, then evicts beyond the bound. */
  async store(key: string, temporary: string): Promise<void> {
    await this.ready();
    const size = (await stat(temporary)).size;
    await rename(temporary, this._file(key));
    this._index.set(key, { size });
    await this._evict(key);
  }

  /** Removes the least recently used files until the total fits; `keep` stays in any case. */
  private async _evict(keep?: string): Promise<void> {
    for (const key of this._index.overflow(this._maxBytes, keep))
      await unlink(this._file(key)).catch(() => undefined);
  }
}
