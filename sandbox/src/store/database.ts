/*
 * Opens a SQLite database, sets its connection options and brings its schema up to date before
 * handing it out. The schema_migrations table records each applied version, and its highest number
 * decides where the next run continues. Callers therefore receive a connection on which statements
 * against the migrated tables can be prepared.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { migrations as defaultMigrations, type Migration } from './migrations.js';

export type Db = SqliteDatabase;

export function openDatabase(
  path: string,
  migrations: readonly Migration[] = defaultMigrations,
): Db {
  // SQLite creates a missing file but not its folder; an in-memory database has neither.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not the file, so it is made on each open; REFERENCES
  // clauses are enforced only while it is on.
  db.pragma('foreign_keys = ON');
  // A locked database is retried for up to 5 seconds before the statement fails as busy.
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

/** Applies every migration newer than the recorded version, each in its own transaction. */
export function migrate(db: Db, migrations: readonly Migration[]): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as {
    version: number | null;
  };
  // MAX over an empty table yields one row holding null, so a new database counts as version 0 and
  // version 1 runs.
  const current = row.version ?? 0;
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const applied: number[] = [];
  // Sorts a copy, because sort works in place and the caller's list is read-only.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    // Compares with the highest recorded version, not with each one: once 5 is recorded, a version
    // 4 added later is skipped.
    if (migration.version <= current) continue;
    // The schema change and its record commit together. If either fails, both roll back and the
    // error stops the run, while earlier migrations stay applied.
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    })();
    applied.push(migration.version);
  }
  return applied;
}
