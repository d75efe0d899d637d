import Database from 'better-sqlite3';

export type ServerDb = Database.Database;

/** The server's state: one SQLite file (kept across restarts) or a private in-memory database. */
export function openServerDb(path = ':memory:'): ServerDb {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}
