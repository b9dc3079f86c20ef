// The service database's tables, and the steps that bring an older database up to date.
// `PRAGMA user_version` holds how many steps a database has had.

import type { Database } from "better-sqlite3";

/**
 * Each step in order; a database at version N has had the first N. Steps are only ever
 * appended: a released step is never changed.
 */
const MIGRATIONS: ((db: Database) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      -- The sources as the app uploads them, credentials included: the file is the owner's only.
      CREATE TABLE sources (
        id INTEGER PRIMARY KEY, ord INTEGER NOT NULL, state INTEGER NOT NULL,
        protocol INTEGER NOT NULL, uri TEXT NOT NULL,
        username TEXT, password TEXT, hostname TEXT, has_credentials INTEGER NOT NULL
      );
      CREATE TABLE sessions (ord INTEGER PRIMARY KEY, uuid TEXT NOT NULL);
      -- The login header the service holds per Emby server address.
      CREATE TABLE emby_logins (address TEXT PRIMARY KEY, header TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE films (
        id INTEGER PRIMARY KEY, ord INTEGER NOT NULL, title TEXT NOT NULL, douban_id TEXT,
        cover TEXT, cover_file TEXT, rating REAL NOT NULL, summary TEXT, year INTEGER NOT NULL,
        kind TEXT NOT NULL, created_at TEXT NOT NULL, played_at TEXT,
        aka TEXT NOT NULL, "cast" TEXT NOT NULL, director TEXT NOT NULL,
        country TEXT NOT NULL, genre TEXT NOT NULL
      );
      -- The two orders of GET /film: newest added first; last played first.
      CREATE INDEX films_added ON films (created_at DESC, id DESC);
      CREATE INDEX films_played ON films ((played_at IS NULL), played_at DESC, created_at DESC, id DESC);
      CREATE INDEX films_ord ON films (ord);
      -- A film's countries and genres, one row each, for the filter.
      CREATE TABLE film_categories (
        kind TEXT NOT NULL, name TEXT NOT NULL, film_id INTEGER NOT NULL,
        PRIMARY KEY (kind, name, film_id)
      ) WITHOUT ROWID;
      CREATE INDEX film_categories_film ON film_categories (film_id);
      -- Files, with the resume positions and track choices the app saved for each.
      CREATE TABLE files (
        id INTEGER PRIMARY KEY, ord INTEGER NOT NULL, film_id INTEGER NOT NULL,
        path TEXT NOT NULL, size INTEGER NOT NULL, file_created_at TEXT NOT NULL,
        played_at TEXT, position INTEGER, end_position INTEGER,
        subtitle_index INTEGER, audio_index INTEGER,
        disc_id INTEGER, protocol INTEGER, duration_ms INTEGER
      );
      CREATE INDEX files_film ON files (film_id, ord);
      CREATE INDEX files_path ON files (path);
      CREATE INDEX files_disc ON files (disc_id, path) WHERE disc_id IS NOT NULL;
      CREATE INDEX files_ord ON files (ord);
    `),
];

/** The version a database has once every step ran. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings `db` to SCHEMA_VERSION; refuses a database written by a later version. */
export function migrate(db: Database): void {
  const at = db.pragma("user_version", { simple: true }) as number;
  if (at > SCHEMA_VERSION) {
    throw new Error(
      `the service database is at version ${at}, newer than this one (${SCHEMA_VERSION})`,
    );
  }
  for (let step = at; step < SCHEMA_VERSION; step++) {
    db.transaction(() => {
      MIGRATIONS[step]!(db);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
