// The image proxy's disk cache: covers as `<key>.img` files with a `<key>.json` beside each,
// a bound on their total size, and least-recently-used eviction that survives restarts.

import {
  mkdir,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { ByteLru } from "./byteLru";

const IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/;

/** The media type of a Content-Type header when it is an image type, else null. */
export function imageContentType(header: string | undefined): string | null {
  const type = (header ?? "").split(";")[0].trim().toLowerCase();
  return IMAGE_TYPE.test(type) ? type : null;
}

export interface CachedImage {
  contentType: string;
  size: number;
}

/** Covers on disk: `<key>.img` with a `<key>.json` beside it; the index keeps recency order. */
export class DiskCache {
  private readonly _index = new ByteLru<CachedImage>();
  private _ready: Promise<void> | null = null;

  constructor(
    private readonly _dir: string,
    private readonly _maxBytes: number,
  ) {}

  private _file(key: string, ext: "img" | "json"): string {
    return join(this._dir, `${key}.${ext}`);
  }

  /** Loads what earlier runs left, oldest use first (the image file's time is its last use). */
  ready(): Promise<void> {
    this._ready ??= (async () => {
      await mkdir(this._dir, { recursive: true });
      const found: { key: string; meta: CachedImage; used: number }[] = [];
      const names = await readdir(this._dir);
      for (const name of names) {
        if (!name.endsWith(".json")) {
          if (name.endsWith(".tmp")) await unlink(join(this._dir, name)).catch(() => undefined);
          continue;
        }
        const key = name.slice(0, -5);
        try {
          const meta = JSON.parse(await readFile(this._file(key, "json"), "utf8")) as CachedImage;
          const info = await stat(this._file(key, "img"));
          if (imageContentType(meta.contentType) && info.size === meta.size) {
            found.push({ key, meta, used: info.mtimeMs });
            continue;
          }
        } catch {
          // Unreadable or half-written entries are dropped below.
        }
        await this._remove(key);
      }
      // An image whose description never got written (the host stopped in between) is not
      // counted against the bound, so it goes rather than filling the disk unseen.
      const kept = new Set(found.map((f) => `${f.key}.img`));
      for (const name of names) {
        if (name.endsWith(".img") && !kept.has(name)) {
          await unlink(join(this._dir, name)).catch(() => undefined);
        }
      }
      found.sort((a, b) => a.used - b.used);
      for (const { key, meta } of found) this._index.set(key, meta);
      await this._evict();
    })();
    return this._ready;
  }

  /** The cached image and its file, marked as just used; null when absent. */
  get(key: string): (CachedImage & { path: string }) | null {
    const meta = this._index.use(key);
    if (!meta) return null;
    const path = this._file(key, "img");
    const now = new Date();
    utimes(path, now, now).catch(() => undefined);
    return { ...meta, path };
  }

  /** Whether an image is cached, without marking it used. */
  has(key: string): boolean {
    return this._index.has(key);
  }

  /** Stores an image, written atomically, then evicts the least recently used beyond the bound. */
  async put(key: string, body: Buffer, contentType: string): Promise<void> {
    if (body.length > this._maxBytes) return;
    const meta: CachedImage = { contentType, size: body.length };
    const img = this._file(key, "img");
    await writeFile(`${img}.tmp`, body);
    await rename(`${img}.tmp`, img);
    const json = this._file(key, "json");
    await writeFile(`${json}.tmp`, JSON.stringify(meta));
    await rename(`${json}.tmp`, json);
    this._index.set(key, meta);
    await this._evict();
  }

  private async _evict(): Promise<void> {
    for (const key of this._index.overflow(this._maxBytes)) await this._remove(key);
  }

  private async _remove(key: string): Promise<void> {
    await unlink(this._file(key, "json")).catch(() => undefined);
    await unlink(this._file(key, "img")).catch(() => undefined);
  }
}
