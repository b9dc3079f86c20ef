// The scan of the selected sources: it reads each source, brings the stored films in line
// with what it found, and tells the app: 1 when it starts, 3 for each film added, 2 at the
// end. With no source selected the library is emptied and 11 is sent instead.

import { extname } from "node:path";
import { countryName, genreName, mapped } from "./categories";
import { coverPath } from "./covers";
import { matchDemoEntry } from "./demo";
import { parseEmbyUri } from "./embyClient";
import { PROTOCOL, SELECTED } from "./folders";
import type { StateStore } from "./jsonStore";
import { allocateFilmId, type LibraryState, type StoredFile, type StoredFilm } from "./library";
import { NOTIFY, type Notifier } from "./notify";
import type { GrabRequest } from "./frameGrab";
import { Pacer } from "./pacing";
import { belongsTo, readSource, type ScanContext } from "./sources";
import type { ServiceState, StoredFolder } from "./state";
import type { FoundFilm } from "./walk";

/** Writes what a scan found in a film's NFO (and the titles around it) into its record. */
export function applyMeta(
  film: StoredFilm,
  found: Pick<FoundFilm, "title" | "year" | "aka" | "meta">,
): void {
  const meta = found.meta;
  if (meta === undefined) return;
  film.title = found.title;
  if (found.year !== null) film.year = found.year;
  film.aka = [...(found.aka ?? [])];
  if (meta.rating !== null) film.rating = meta.rating;
  if (meta.plot !== null) film.summary = meta.plot;
  if (meta.doubanId !== null) film.douban_id = meta.doubanId;
  if (meta.genres.length > 0) film.genre = mapped(meta.genres, genreName);
  if (meta.countries.length > 0) film.country = mapped(meta.countries, countryName);
  if (meta.directors.length > 0) film.director = meta.directors.map((name) => ({ name }));
  if (meta.actors.length > 0) film.cast = meta.actors.map((a) => ({ ...a }));
}

/** The stored cover of a film whose picture is a file: the service serves it. */
export function fileCoverPath(filmId: number, file: string): string {
  const ext = extname(file).slice(1).toLowerCase();
  return `/api/cover/${filmId}.${ext === "jpeg" ? "jpg" : ext}`;
}

/** A local picture found beside a film becomes its cover (over a grabbed frame). */
export function applyArtwork(film: StoredFilm, found: Pick<FoundFilm, "artwork">): void {
  if (found.artwork === undefined || film.cover_file === found.artwork) return;
  film.cover = fileCoverPath(film.id, found.artwork);
  film.cover_file = found.artwork;
}

/**
 * A new film record from what a scan found: an NFO's metadata wins; without one, demo titles
 * bring their details and a cover.
 */
export function newFilm(
  state: LibraryState,
  found: Pick<FoundFilm, "title" | "year" | "kind" | "aka" | "meta" | "artwork">,
  createdAt: string,
): StoredFilm {
  const id = allocateFilmId(state);
  const demo = found.meta === undefined ? matchDemoEntry(found.title) : null;
  const base: StoredFilm = {
    id,
    title: found.title,
    douban_id: null,
    cover: null,
    rating: 0,
    summary: null,
    aka: [...(found.aka ?? [])],
    year: found.year ?? 0,
    kind: found.kind,
    cast: [],
    director: [],
    country: [],
    genre: [],
    created_at: createdAt,
    played_at: null,
  };
  applyMeta(base, found);
  applyArtwork(base, found);
  if (!demo) return base;
  return {
    ...base,
    title: demo.title,
    cover: base.cover ?? coverPath(id),
    rating: demo.rating,
    summary: demo.summary,
    aka: [...demo.aka],
    year: demo.year,
    kind: demo.season === "tv" ? "series" : "movie",
    cast: demo.casts.map((name) => ({ name })),
    director: demo.directors.map((name) => ({ name })),
    country: [...demo.countries],
    genre: [...demo.genres],
  };
}

/** Drops films without files of their own, and disc playlists whose disc is gone. */
function dropOrphans(state: LibraryState): void {
  const fileIds = new Set(state.files.filter((f) => f.disc_id === undefined).map((f) => f.id));
  state.files = state.files.filter((f) => f.disc_id === undefined || fileIds.has(f.disc_id));
  const withFiles = new Set(state.files.map((f) => f.film_id));
  state.films = state.films.filter((f) => withFiles.has(f.id));
}

/**
 * Brings the films of one readable source in line with `found`: files no longer there go,
 * files already stored stay with their film (positions and choices kept), new groups become
 * new films. Answers the ids of the films added.
 */
export function reconcileSource(
  state: LibraryState,
  folder: StoredFolder,
  found: FoundFilm[],
  now: Date,
): number[] {
  const foundPaths = new Set(found.flatMap((f) => f.files.map((file) => file.path)));
  state.files = state.files.filter(
    (f) => f.disc_id !== undefined || !belongsTo(folder, f.path) || foundPaths.has(f.path),
  );
  dropOrphans(state);
  const byPath = new Map(state.files.map((f) => [f.path, f]));
  const added: number[] = [];
  for (const group of found) {
    const known = group.files.map((f) => byPath.get(f.path)).find((f) => f !== undefined);
    let filmId = known?.film_id;
    // A film already stored takes a readable NFO's changes; a failed read keeps what it has.
    const stored = filmId === undefined ? undefined : state.films.find((f) => f.id === filmId);
    if (stored !== undefined) {
      applyMeta(stored, group);
      applyArtwork(stored, group);
    }
    if (filmId === undefined) {
      const created = newFilm(state, group, new Date(now.getTime() + added.length).toISOString());
      state.films.push(created);
      filmId = created.id;
      added.push(filmId);
    }
    for (const file of group.files) {
      const stored = byPath.get(file.path);
      if (stored) {
        stored.size = file.size;
        continue;
      }
      const record: StoredFile = {
        id: state.nextFileId++,
        film_id: filmId,
        path: file.path,
        size: file.size,
        file_created_at: file.createdAt,
        played_at: null,
        position: null,
        end_position: null,
        subtitle_index: null,
        audio_index: null,
        ...(file.protocol === undefined ? {} : { protocol: file.protocol }),
      };
      state.files.push(record);
      byPath.set(record.path, record);
    }
  }
  return added;
}

export interface ScannerOptions {
  store: StateStore<ServiceState>;
  notifier: Notifier;
  lan: boolean;
  log: (line: string) => void;
  now?: () => Date;
  /** Takes the films of a local source left without a cover, once their scan has announced them. */
  grabs?: (films: GrabRequest[]) => void;
  /** Where pictures of network sources are copied to. */
  artworkDir?: () => string | undefined;
}

/** The films of a source without a cover, each with its first video. */
function withoutCover(state: LibraryState, folder: StoredFolder): GrabRequest[] {
  const first = new Map<number, string>();
  for (const f of state.files) {
    if (f.disc_id === undefined && !first.has(f.film_id) && belongsTo(folder, f.path))
      first.set(f.film_id, f.path);
  }
  return state.films
    .filter((film) => film.cover === null && first.has(film.id))
    .map((film) => ({ filmId: film.id, video: first.get(film.id)! }));
}

/** Runs one scan at a time; a request during a scan runs another one after it. */
export class Scanner {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(private readonly opts: ScannerOptions) {}

  /** Starts a scan of the selected sources, or queues one behind the scan under way. */
  request(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.scanOnce();
        } catch (err) {
          this.opts.log(`service: scan failed: ${(err as Error).message}`);
          this.opts.notifier.send(NOTIFY.scanEnded);
        }
      } while (this.again);
      this.running = null;
    })();
  }

  /** Resolves when no scan is running or queued. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
    await this.opts.notifier.flush();
  }

  private async scanOnce(): Promise<void> {
    const { store, notifier, log } = this.opts;
    const now = this.opts.now ?? (() => new Date());
    const selected = store.get().folders.filter((f) => f.state === SELECTED);
    if (selected.length === 0) {
      store.update(({ library }) => {
        library.films = [];
        library.files = [];
      });
      log("service: no source selected, library cleared");
      notifier.send(NOTIFY.libraryCleared);
      return;
    }
    log(`service: scanning ${selected.length} source(s)`);
    notifier.send(NOTIFY.scanning);
    // Films of sources no longer selected go first.
    store.update((s) => {
      s.library.files = s.library.files.filter(
        (f) => f.disc_id !== undefined || selected.some((folder) => belongsTo(folder, f.path)),
      );
      dropOrphans(s.library);
      // Logins of Emby servers no longer selected are forgotten.
      const servers = new Set(
        selected
          .filter((f) => f.protocol === PROTOCOL.emby)
          .map((f) => parseEmbyUri(f.uri)?.address),
      );
      for (const address of Object.keys(s.embyLogins)) {
        if (!servers.has(address)) delete s.embyLogins[address];
      }
    });
    const artworkDir = this.opts.artworkDir?.();
    const ctx: ScanContext = {
      ...(artworkDir === undefined ? {} : { artworkDir }),
      lan: this.opts.lan,
      now,
      log,
      embyHeader: (address) => store.get().embyLogins[address],
      setEmbyHeader: (address, header) =>
        store.update((s) => {
          s.embyLogins[address] = header;
        }),
    };
    // Tens of thousands of new films make as many datagrams: the host answers between them.
    const pacer = new Pacer();
    for (const folder of selected) {
      const found = await readSource(folder, ctx);
      if (found === null) continue;
      const added = store.update((s) => reconcileSource(s.library, folder, found, now()));
      for (const id of added) {
        notifier.send(NOTIFY.filmAdded, id);
        await pacer.step();
      }
      if (folder.protocol === PROTOCOL.local)
        this.opts.grabs?.(withoutCover(store.get().library, folder));
    }
    log(`service: scan done, ${store.get().library.films.length} film(s)`);
    notifier.send(NOTIFY.scanEnded);
  }
}
