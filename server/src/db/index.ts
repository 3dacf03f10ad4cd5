import Database from 'better-sqlite3';
import { SCHEMA_SQL } from './schema.js';
import { seedDatabase } from './seed.js';

export type Db = Database.Database;

/** Opens (or creates) the database, applies the schema and seeds it when it is new. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA_SQL);
  const seeded = db.prepare("SELECT 1 FROM settings WHERE key = 'service_open'").get();
  if (!seeded) db.transaction(() => seedDatabase(db))();
  return db;
}

/** Opens or closes the service for every client; GetAppApiState reports it. */
export function setServiceOpen(db: Db, open: boolean): void {
  db.prepare(
    "INSERT INTO settings (key, value) VALUES ('service_open', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(open ? '1' : '0');
}

const stateQuery = new WeakMap<Db, Database.Statement>();

export function isServiceOpen(db: Db): boolean {
  let q = stateQuery.get(db);
  if (!q) {
    q = db.prepare("SELECT value FROM settings WHERE key = 'service_open'").pluck();
    stateQuery.set(db, q);
  }
  return q.get() !== '0';
}

export function getSetting(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value ?? null;
}
