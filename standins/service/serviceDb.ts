// The stand-in service's persistent state in SQLite (WAL). The routes that answer the app
// ask the database for what they need (a film page, one film, one file) and write only the
// rows they change; the rest of the service reads a copy of the state kept in memory, which
// every write keeps in step.

import Database, { type Database as Db, type Statement } from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync } from "node:fs";
import { dirname } from "node:path";
import { migrate } from "./db/schema";
import {
  FILE_COLUMNS,
  FILM_COLUMNS,
  SOURCE_COLUMNS,
  fileOf,
  fileRow,
  filmOf,
  filmRow,
  params,
  sourceOf,
  sourceRow,
  type FileRow,
  type FilmRow,
  type SourceRow,
} from "./db/rows";
import { filterClause, orderClause, orderIndex } from "./db/filmQuery";
import type { FilmFilter } from "./filter";
import type { StateStore } from "./jsonStore";
import type { ServiceReport, StoredFile, StoredFilm } from "./library";
import { completeState, type ServiceState } from "./state";

/** The database holds source credentials and login tokens, so only the owner may read it. */
const FILE_MODE = 0o600;
/** The most rows one transaction of a bulk write (a scan, a clear) holds. */
export const WRITE_CHUNK = 1000;
/** The most reports of the app's calls kept; older ones go. They are never written to disk. */
export const MAX_REPORTS = 1000;

/** One page of the filtered, ordered films. */
export interface FilmPage {
  count: number;
  filter_count: number;
  films: StoredFilm[];
}

/** The store the film routes use: single rows and pages from the database, reports in memory. */
export interface LibraryStore {
  film(id: number): StoredFilm | null;
  file(id: number): StoredFile | null;
  /** A film's own files in stored order, without the playlists of its discs. */
  filesOfFilm(filmId: number): StoredFile[];
  filmPage(filter: FilmFilter, mode: 0 | 1, skip: number, limit: number): FilmPage;
  /** A position report: the file's resume point and play time, and its film's play time. */
  playing(fileId: number, position: number | null, at: string): void;
  /** Sets one remembered choice on every own file of a film. */
  choose(filmId: number, column: Choice, value: number): void;
  /** The records of a disc's playlists, made for the paths not yet known. */
  expand(discId: number, paths: string[]): StoredFile[];
  /** Removes a film and its files; false when there was none. */
  deleteFilm(id: number): boolean;
  /** Keeps a report of a call of the app, for tests. */
  report(report: ServiceReport): void;
}

/** The whole state, with the writes that compare the library row by row. */
export interface ServiceStore extends StateStore<ServiceState> {
  updateLibrary<R>(change: (state: ServiceState) => R): R;
  writeLibrary<R>(change: (state: ServiceState) => R): Promise<R>;
}

export type Choice = "position" | "end_position" | "audio_index" | "subtitle_index";

/** How a state.json of the earlier version was dealt with at this start. */
export type Carried = "created" | "opened" | "imported";

/** Creates the file empty with the owner's mode before SQLite opens it, and keeps it so. */
function ownerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  closeSync(openSync(file, "a", FILE_MODE));
  chmodSync(file, FILE_MODE);
}

export class ServiceDb implements ServiceStore, LibraryStore {
  private readonly db: Db;
  private state!: ServiceState;
  private readonly filmById_ = new Map<number, StoredFilm>();
  private readonly fileById = new Map<number, StoredFile>();
  /** Each row's text as last written, to find what a change of the copy altered. */
  private readonly filmPrint = new Map<number, string>();
  private readonly filePrint = new Map<number, string>();
  private smallPrint = { folders: "", sessions: "", logins: "", counters: "" };
  private nextOrd = 1;
  private readonly sql: Record<string, Statement>;
  /** How the state came to be at this start. */
  readonly carried: Carried;

  /**
   * Opens the database at `file`. A new database takes a `legacy` state.json once when there
   * is one (`readLegacy` answers it, or null), else `initial()`.
   */
  constructor(
    readonly path: string,
    initial: () => ServiceState,
    readLegacy: () => ServiceState | null = () => null,
  ) {
    this.db = ServiceDb.openClean(path);
    this.sql = this.prepare();
    const made = this.db.prepare("SELECT value FROM meta WHERE key = 'made'").get();
    if (made === undefined) {
      const legacy = readLegacy();
      this.carried = legacy === null ? "created" : "imported";
      const state = legacy ?? initial();
      if (legacy !== null) completeState(state);
      state.library.reports = [];
      this.state = state;
      // One transaction: a start killed meanwhile leaves a database that is made again.
      this.db.transaction(() => {
        this.writeAll();
        this.sql.setMeta!.run("made", new Date().toISOString());
      })();
    } else {
      this.carried = "opened";
      this.load();
    }
  }

  /** Opens the database in WAL mode; one SQLite cannot read is put aside and a new one made. */
  private static openClean(file: string): Db {
    ownerOnly(file);
    try {
      return ServiceDb.openAt(file);
    } catch (err) {
      if (
        (err as { code?: string }).code !== "SQLITE_NOTADB" &&
        (err as { code?: string }).code !== "SQLITE_CORRUPT"
      )
        throw err;
      renameSync(file, `${file}.unreadable-${Date.now()}`);
      for (const extra of ["-wal", "-shm"]) {
        if (existsSync(file + extra))
          renameSync(file + extra, `${file}${extra}.unreadable-${Date.now()}`);
      }
      ownerOnly(file);
      return ServiceDb.openAt(file);
    }
  }

  private static openAt(file: string): Db {
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      // A commit is on disk before the call that made it is answered.
      db.pragma("synchronous = FULL");
      db.pragma("foreign_keys = OFF");
      migrate(db);
      return db;
    } catch (err) {
      db.close();
      throw err;
    }
  }

  private prepare(): Record<string, Statement> {
    const db = this.db;
    return {
      setMeta: db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)"),
      putFilm: db.prepare(
        `INSERT OR REPLACE INTO films (${FILM_COLUMNS}) VALUES (${params(FILM_COLUMNS)})`,
      ),
      dropFilm: db.prepare("DELETE FROM films WHERE id = ?"),
      dropCategories: db.prepare("DELETE FROM film_categories WHERE film_id = ?"),
      putCategory: db.prepare(
        "INSERT OR IGNORE INTO film_categories (kind, name, film_id) VALUES (?, ?, ?)",
      ),
      putFile: db.prepare(
        `INSERT OR REPLACE INTO files (${FILE_COLUMNS}) VALUES (${params(FILE_COLUMNS)})`,
      ),
      dropFile: db.prepare("DELETE FROM files WHERE id = ?"),
      film: db.prepare(`SELECT ${FILM_COLUMNS} FROM films WHERE id = ?`),
      file: db.prepare(`SELECT ${FILE_COLUMNS} FROM files WHERE id = ?`),
      filesOfFilm: db.prepare(
        `SELECT ${FILE_COLUMNS} FROM files WHERE film_id = ? AND disc_id IS NULL ORDER BY ord`,
      ),
      ownFileIds: db.prepare("SELECT id FROM files WHERE film_id = ? AND disc_id IS NULL"),
      playlist: db.prepare(`SELECT ${FILE_COLUMNS} FROM files WHERE disc_id = ? AND path = ?`),
      filmCount: db.prepare("SELECT count(*) AS n FROM films"),
      playFile: db.prepare("UPDATE files SET position = ?, played_at = ? WHERE id = ?"),
      playFilm: db.prepare("UPDATE films SET played_at = ? WHERE id = ?"),
    };
  }

  // ---- the copy in memory

  get(): ServiceState {
    return this.state;
  }

  /**
   * Applies a change of the settings (sources, sessions, logins, counters) and writes them. A
   * change that replaces the library's lists or changes their length is compared row by row
   * too; one that edits rows in place uses `updateLibrary` or `changeRows`.
   */
  update<R>(change: (state: ServiceState) => R): R {
    const lib = this.state.library;
    const before = {
      films: lib.films,
      files: lib.files,
      nf: lib.films.length,
      nl: lib.files.length,
    };
    const result = change(this.state);
    const after = this.state.library;
    const moved =
      after !== lib ||
      after.films !== before.films ||
      after.files !== before.files ||
      after.films.length !== before.nf ||
      after.files.length !== before.nl;
    this.writeChanges(moved);
    return result;
  }

  /** Applies any change of the state and writes every row it altered, in bounded transactions. */
  updateLibrary<R>(change: (state: ServiceState) => R): R {
    const result = change(this.state);
    this.writeChanges(true);
    return result;
  }

  private load(): void {
    const meta = new Map(
      (
        this.db.prepare("SELECT key, value FROM meta").all() as { key: string; value: string }[]
      ).map((r) => [r.key, r.value]),
    );
    // A bulk write cut off part-way can have left a film without its files.
    if (meta.get("writing") === "1") {
      this.db.transaction(() => {
        this.db.exec(`
          DELETE FROM files WHERE disc_id IS NOT NULL AND disc_id NOT IN (SELECT id FROM files WHERE disc_id IS NULL);
          DELETE FROM films WHERE id NOT IN (SELECT film_id FROM files);
          DELETE FROM film_categories WHERE film_id NOT IN (SELECT id FROM films);`);
        this.sql.setMeta!.run("writing", "0");
      })();
    }
    const counters = JSON.parse(meta.get("counters") ?? "{}") as Record<string, number | undefined>;
    const filmRows = this.db
      .prepare(`SELECT ${FILM_COLUMNS} FROM films ORDER BY ord`)
      .all() as FilmRow[];
    const fileRows = this.db
      .prepare(`SELECT ${FILE_COLUMNS} FROM files ORDER BY ord`)
      .all() as FileRow[];
    let maxOrd = 0;
    for (const r of filmRows) {
      this.ords.film.set(r.id, r.ord);
      maxOrd = Math.max(maxOrd, r.ord);
    }
    for (const r of fileRows) {
      this.ords.file.set(r.id, r.ord);
      maxOrd = Math.max(maxOrd, r.ord);
    }
    this.nextOrd = maxOrd + 1;
    const films = filmRows.map(filmOf);
    const files = fileRows.map(fileOf);
    const folders = (
      this.db.prepare(`SELECT ${SOURCE_COLUMNS} FROM sources ORDER BY ord`).all() as SourceRow[]
    ).map(sourceOf);
    const sessions = (
      this.db.prepare("SELECT uuid FROM sessions ORDER BY ord").all() as { uuid: string }[]
    ).map((r) => r.uuid);
    const logins = this.db.prepare("SELECT address, header FROM emby_logins").all() as {
      address: string;
      header: string;
    }[];
    this.state = {
      sessions,
      folders,
      nextFolderId: counters.nextFolderId ?? 1,
      library: {
        films,
        files,
        nextFileId: counters.nextFileId ?? 1,
        ...(counters.nextFilmId === undefined ? {} : { nextFilmId: counters.nextFilmId }),
        reports: [],
      },
      embyLogins: Object.fromEntries(logins.map((l) => [l.address, l.header])),
    };
    for (const f of films) {
      this.filmById_.set(f.id, f);
      this.filmPrint.set(f.id, JSON.stringify(f));
    }
    for (const f of files) {
      this.fileById.set(f.id, f);
      this.filePrint.set(f.id, JSON.stringify(f));
    }
    this.smallPrint = this.smallPrints();
  }

  private smallPrints(): typeof this.smallPrint {
    const s = this.state;
    return {
      folders: JSON.stringify(s.folders),
      sessions: JSON.stringify(s.sessions),
      logins: JSON.stringify(s.embyLogins),
      counters: JSON.stringify(this.counters()),
    };
  }

  private counters(): Record<string, number | undefined> {
    const s = this.state;
    return {
      nextFolderId: s.nextFolderId,
      nextFileId: s.library.nextFileId,
      nextFilmId: s.library.nextFilmId,
    };
  }

  /** Writes the whole state into an empty database (a new one, or an import). */
  private writeAll(): void {
    this.smallPrint = { folders: "", sessions: "", logins: "", counters: "" };
    this.writeChanges(true, false);
  }

  // ---- writing what changed

  /**
   * Compares the copy with what was last written and writes the difference: the small parts
   * whole, films and files row by row. A large difference goes in several transactions of at
   * most WRITE_CHUNK rows; a start after one of them was cut off drops what it left orphaned.
   */
  private writeChanges(rows: boolean, chunked = true): void {
    const all = this.changes(rows);
    if (all.length === 0) return;
    if (!chunked || all.length <= WRITE_CHUNK) {
      this.db.transaction(() => all.forEach((w) => w()))();
      return;
    }
    this.beginBulk();
    for (let at = 0; at < all.length; at += WRITE_CHUNK) this.writeChunk(all, at);
    this.endBulk();
  }

  /** Bulk writes in several transactions now under way; while any is, "writing" is set. */
  private bulkWrites = 0;

  /** Marks a write of several transactions as begun, so a start after a cut finds it. */
  private beginBulk(): void {
    if (this.bulkWrites++ === 0) this.sql.setMeta!.run("writing", "1");
  }

  private endBulk(): void {
    if (--this.bulkWrites === 0 && this.db.open) this.sql.setMeta!.run("writing", "0");
  }

  /** The steps from `at`, at most WRITE_CHUNK of them, in one transaction. */
  private writeChunk(steps: (() => void)[], at: number): void {
    this.db.transaction(() => steps.slice(at, at + WRITE_CHUNK).forEach((w) => w()))();
  }

  /** Bulk writes under way, one after the other. */
  private bulk: Promise<void> = Promise.resolve();

  /**
   * Applies a change of the library at once, and writes what it altered in transactions of
   * at most WRITE_CHUNK rows with the event loop let go between them: a scan of thousands of
   * files holds the host up for no more than one of them. Resolves once all are on disk.
   */
  writeLibrary<R>(change: (state: ServiceState) => R): Promise<R> {
    const result = change(this.state);
    const all = this.changes(true);
    const run = this.bulk.then(async () => {
      if (all.length === 0 || !this.db.open) return;
      this.beginBulk();
      try {
        for (let at = 0; at < all.length && this.db.open; at += WRITE_CHUNK) {
          this.writeChunk(all, at);
          await new Promise((resolve) => setImmediate(resolve));
        }
      } finally {
        this.endBulk();
      }
    });
    this.bulk = run.catch(() => undefined);
    return run.then(() => result);
  }

  /** Resolves once no bulk write is under way. */
  written(): Promise<void> {
    return this.bulk;
  }

  /**
   * The writes that bring the database in line with the copy, each reading its row when it
   * runs (so a later change of the row goes too); the rows' texts are taken as written.
   */
  private changes(rows: boolean): (() => void)[] {
    const steps: (() => void)[] = [];
    const small = this.smallPrints();
    if (small.folders !== this.smallPrint.folders) steps.push(() => this.writeFolders());
    if (small.sessions !== this.smallPrint.sessions) steps.push(() => this.writeSessions());
    if (small.logins !== this.smallPrint.logins) steps.push(() => this.writeLogins());
    if (small.counters !== this.smallPrint.counters)
      steps.push(() => this.sql.setMeta!.run("counters", small.counters));
    const lib = this.state.library;
    if (lib.reports.length > MAX_REPORTS) lib.reports.splice(0, lib.reports.length - MAX_REPORTS);
    if (!rows) {
      this.smallPrint = small;
      return steps;
    }
    // Removals of files first, then films; new and changed films before their files.
    const filmSeen = new Set<number>();
    const filmWrites: StoredFilm[] = [];
    for (const film of lib.films) {
      filmSeen.add(film.id);
      const print = JSON.stringify(film);
      if (this.filmPrint.get(film.id) !== print) {
        filmWrites.push(film);
        this.filmPrint.set(film.id, print);
      }
      this.filmById_.set(film.id, film);
    }
    const fileSeen = new Set<number>();
    const fileWrites: StoredFile[] = [];
    for (const file of lib.files) {
      fileSeen.add(file.id);
      const print = JSON.stringify(file);
      if (this.filePrint.get(file.id) !== print) {
        fileWrites.push(file);
        this.filePrint.set(file.id, print);
      }
      this.fileById.set(file.id, file);
    }
    const fileDrops = [...this.filePrint.keys()].filter((id) => !fileSeen.has(id));
    const filmDrops = [...this.filmPrint.keys()].filter((id) => !filmSeen.has(id));
    for (const id of fileDrops) {
      this.filePrint.delete(id);
      this.fileById.delete(id);
    }
    for (const id of filmDrops) {
      this.filmPrint.delete(id);
      this.filmById_.delete(id);
    }
    const writes: (() => void)[] = [
      ...fileDrops.map((id) => () => this.removeFileRow(id)),
      ...filmDrops.map((id) => () => this.removeFilmRow(id)),
      // A row removed meanwhile is not written back.
      ...filmWrites.map((f) => () => {
        if (this.filmById_.get(f.id) === f) this.writeFilm(f);
      }),
      ...fileWrites.map((f) => () => {
        if (this.fileById.get(f.id) === f)
          this.sql.putFile!.run(fileRow(f, this.ordOf("file", f.id)));
      }),
    ];
    this.smallPrint = small;
    return [...steps, ...writes];
  }

  /** The order a row keeps: its stored one, or the next for a new row. */
  private readonly ords = { film: new Map<number, number>(), file: new Map<number, number>() };
  private ordOf(kind: "film" | "file", id: number): number {
    let ord = this.ords[kind].get(id);
    if (ord === undefined) {
      ord = this.nextOrd++;
      this.ords[kind].set(id, ord);
    }
    return ord;
  }

  /** Counts of films per filter, good while no film row changes (positions leave them be). */
  private readonly counts = new Map<string, number>();

  private writeFilm(film: StoredFilm): void {
    this.counts.clear();
    this.sql.putFilm!.run(filmRow(film, this.ordOf("film", film.id)));
    this.sql.dropCategories!.run(film.id);
    for (const name of film.genre) this.sql.putCategory!.run("genre", name, film.id);
    for (const name of film.country) this.sql.putCategory!.run("country", name, film.id);
  }

  private removeFilmRow(id: number): void {
    this.counts.clear();
    this.sql.dropFilm!.run(id);
    this.sql.dropCategories!.run(id);
    this.ords.film.delete(id);
  }

  private removeFileRow(id: number): void {
    this.sql.dropFile!.run(id);
    this.ords.file.delete(id);
  }

  private writeFolders(): void {
    this.db.exec("DELETE FROM sources");
    const put = this.db.prepare(
      `INSERT INTO sources (${SOURCE_COLUMNS}) VALUES (${params(SOURCE_COLUMNS)})`,
    );
    this.state.folders.forEach((f, i) => put.run(sourceRow(f, i)));
  }

  private writeSessions(): void {
    this.db.exec("DELETE FROM sessions");
    const put = this.db.prepare("INSERT INTO sessions (ord, uuid) VALUES (?, ?)");
    this.state.sessions.forEach((uuid, i) => put.run(i, uuid));
  }

  private writeLogins(): void {
    this.db.exec("DELETE FROM emby_logins");
    const put = this.db.prepare("INSERT INTO emby_logins (address, header) VALUES (?, ?)");
    for (const [address, header] of Object.entries(this.state.embyLogins)) put.run(address, header);
  }

  // ---- what the film routes ask for

  /** A film of the copy in memory, found by its id. */
  filmById(id: number): StoredFilm | undefined {
    return this.filmById_.get(id);
  }

  film(id: number): StoredFilm | null {
    const row = this.sql.film!.get(id) as FilmRow | undefined;
    return row === undefined ? null : filmOf(row);
  }

  file(id: number): StoredFile | null {
    const row = this.sql.file!.get(id) as FileRow | undefined;
    return row === undefined ? null : fileOf(row);
  }

  filesOfFilm(filmId: number): StoredFile[] {
    return (this.sql.filesOfFilm!.all(filmId) as FileRow[]).map(fileOf);
  }

  filmPage(filter: FilmFilter, mode: 0 | 1, skip: number, limit: number): FilmPage {
    const { where, values } = filterClause(filter);
    const count = (this.sql.filmCount!.get() as { n: number }).n;
    const key = JSON.stringify([where, values]);
    let filterCount = where === "" ? count : this.counts.get(key);
    if (filterCount === undefined) {
      const row = this.db.prepare(`SELECT count(*) AS n FROM films ${where}`).get(...values);
      filterCount = (row as { n: number }).n;
      if (this.counts.size >= 64) this.counts.clear();
      this.counts.set(key, filterCount);
    }
    const rows = this.db
      .prepare(
        `SELECT ${FILM_COLUMNS} FROM films ${orderIndex(mode)} ${where} ${orderClause(mode)} LIMIT ? OFFSET ?`,
      )
      .all(...values, limit, skip) as FilmRow[];
    return { count, filter_count: filterCount, films: rows.map(filmOf) };
  }

  playing(fileId: number, position: number | null, at: string): void {
    const file = this.fileById.get(fileId);
    if (!file) return;
    this.db.transaction(() => {
      this.sql.playFile!.run(position, at, fileId);
      this.sql.playFilm!.run(at, file.film_id);
    })();
    file.position = position;
    file.played_at = at;
    this.filePrint.set(file.id, JSON.stringify(file));
    const film = this.filmById_.get(file.film_id);
    if (film) {
      film.played_at = at;
      this.filmPrint.set(film.id, JSON.stringify(film));
    }
  }

  choose(filmId: number, column: Choice, value: number): void {
    const ids = (this.sql.ownFileIds!.all(filmId) as { id: number }[]).map((r) => r.id);
    this.db
      .prepare(`UPDATE files SET ${column} = ? WHERE film_id = ? AND disc_id IS NULL`)
      .run(value, filmId);
    for (const id of ids) {
      const file = this.fileById.get(id);
      if (!file) continue;
      file[column] = value;
      this.filePrint.set(id, JSON.stringify(file));
    }
  }

  expand(discId: number, paths: string[]): StoredFile[] {
    const disc = this.fileById.get(discId);
    if (!disc) return [];
    const lib = this.state.library;
    return this.db.transaction(() => {
      const records = paths.map((path) => {
        const known = this.sql.playlist!.get(discId, path) as FileRow | undefined;
        if (known) return this.fileById.get(known.id) ?? fileOf(known);
        const created: StoredFile = {
          ...disc,
          id: lib.nextFileId++,
          path,
          size: 0,
          played_at: null,
          position: null,
          disc_id: discId,
        };
        this.sql.putFile!.run(fileRow(created, this.ordOf("file", created.id)));
        lib.files.push(created);
        this.fileById.set(created.id, created);
        this.filePrint.set(created.id, JSON.stringify(created));
        return created;
      });
      const counters = JSON.stringify(this.counters());
      this.sql.setMeta!.run("counters", counters);
      this.smallPrint.counters = counters;
      return records;
    })();
  }

  deleteFilm(id: number): boolean {
    if (!this.filmById_.has(id)) return false;
    const lib = this.state.library;
    const files = lib.files.filter((f) => f.film_id === id).map((f) => f.id);
    lib.films = lib.films.filter((f) => f.id !== id);
    lib.files = lib.files.filter((f) => f.film_id !== id);
    this.writeRows([id], files);
    return true;
  }

  /**
   * Applies a change that alters only the named films and files (or removes them) and writes
   * those rows alone: the cost of a change to a few rows does not grow with the library.
   */
  changeRows<R>(
    rows: { films?: number[]; files?: number[] },
    change: (state: ServiceState) => R,
  ): R {
    const result = change(this.state);
    const lib = this.state.library;
    const films = new Set(rows.films ?? []);
    const files = new Set(rows.files ?? []);
    // The copy's rows by id; a row added by the change is found in its list.
    for (const f of lib.films) if (films.has(f.id)) this.filmById_.set(f.id, f);
    for (const f of lib.files) if (files.has(f.id)) this.fileById.set(f.id, f);
    this.writeRows([...films], [...files]);
    return result;
  }

  /** Writes the named rows as the copy has them; one the copy lacks is removed. */
  private writeRows(films: number[], files: number[]): void {
    const lib = this.state.library;
    const liveFilms = new Set(
      films.length === 0 ? [] : lib.films.filter((f) => films.includes(f.id)),
    );
    const liveFiles = new Set(
      files.length === 0 ? [] : lib.files.filter((f) => files.includes(f.id)),
    );
    const counters = JSON.stringify(this.counters());
    this.db.transaction(() => {
      for (const id of files) {
        const file = this.fileById.get(id);
        if (file && liveFiles.has(file)) {
          this.sql.putFile!.run(fileRow(file, this.ordOf("file", id)));
          this.filePrint.set(id, JSON.stringify(file));
        } else {
          this.removeFileRow(id);
          this.fileById.delete(id);
          this.filePrint.delete(id);
        }
      }
      for (const id of films) {
        const film = this.filmById_.get(id);
        if (film && liveFilms.has(film)) {
          this.writeFilm(film);
          this.filmPrint.set(id, JSON.stringify(film));
        } else {
          this.removeFilmRow(id);
          this.filmById_.delete(id);
          this.filmPrint.delete(id);
        }
      }
      if (counters !== this.smallPrint.counters) this.sql.setMeta!.run("counters", counters);
    })();
    this.smallPrint.counters = counters;
  }

  report(report: ServiceReport): void {
    const reports = this.state.library.reports;
    reports.push(report);
    if (reports.length > MAX_REPORTS) reports.splice(0, reports.length - MAX_REPORTS);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
