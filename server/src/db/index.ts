import { existsSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { SCHEMA_SQL } from './schema.js';
import { CENTRE_TITLE, seedDatabase } from './seed.js';
import { ddlStatements, postgresStore, type Queries, type Store } from './store.js';

export type Db = Database.Database;

// settings that came after the first databases were seeded: an older database gets the seed's value
const LATER_SETTINGS: [string, string][] = [['centre_title', CENTRE_TITLE]];
const ADD_SETTING = 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING';

// Marks a file as this server's database, so that another program's SQLite file is never taken for one.
export const APPLICATION_ID = 0x43535631;
export const SCHEMA_VERSION = 1;

/** A database that cannot be used; its message is one line that names the file. */
export class DatabaseFileError extends Error {}

function sqliteReason(e: unknown): string {
  const code = (e as { code?: string }).code ?? '';
  if (code === 'SQLITE_NOTADB') return 'is not an SQLite database';
  if (code.startsWith('SQLITE_READONLY')) return 'is read-only (the file and its folder must be writable)';
  if (code.startsWith('SQLITE_CANTOPEN')) return 'cannot be opened (missing folder, or no permission)';
  if (code.startsWith('SQLITE_CORRUPT')) return 'is damaged';
  return (e as Error).message.split('\n')[0];
}

function checkFile(file: string): void {
  if (file === ':memory:' || !existsSync(file)) return;
  if (statSync(file).isDirectory()) throw new DatabaseFileError(`Database ${file} is a folder, not a file`);
}

/**
 * Opens (or creates) the database, applies the schema and seeds it when it is new. Refuses, with a
 * DatabaseFileError, a file that is damaged, read-only, not a database or another program's.
 */
export function openDatabase(file: string): Db {
  checkFile(file);
  let db: Db;
  try {
    db = new Database(file);
  } catch (e) {
    throw new DatabaseFileError(`Database ${file} ${sqliteReason(e)}`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok')
      throw new DatabaseFileError(`Database ${file} is damaged (${String(check).split('\n')[0]})`);
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    const appId = db.pragma('application_id', { simple: true }) as number;
    // a file made before the mark existed is ours when it has our settings table with the service switch
    const legacy =
      appId === 0 &&
      tables.includes('settings') &&
      db.prepare("SELECT 1 FROM settings WHERE key = 'service_open'").get() !== undefined;
    if (tables.length > 0 && appId !== APPLICATION_ID && !legacy)
      throw new DatabaseFileError(
        `Database ${file} belongs to another program (no schema version of this server)`,
      );
    const version = db.pragma('user_version', { simple: true }) as number;
    if (appId === APPLICATION_ID && version > SCHEMA_VERSION)
      throw new DatabaseFileError(
        `Database ${file} has schema version ${version}, newer than this server's ${SCHEMA_VERSION}`,
      );
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA_SQL);
    // written on every start: a file or folder that cannot be written fails here, not at the first sign-in
    db.pragma(`application_id = ${APPLICATION_ID}`);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    const seeded = db.prepare("SELECT 1 FROM settings WHERE key = 'service_open'").get();
    if (!seeded) db.transaction(() => seedDatabase(db))();
    for (const [key, value] of LATER_SETTINGS) db.prepare(ADD_SETTING).run(key, value);
  } catch (e) {
    db.close();
    if (e instanceof DatabaseFileError) throw e;
    throw new DatabaseFileError(`Database ${file} ${sqliteReason(e)}`);
  }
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

// held while one process shapes and seeds an empty database, so that processes starting together do it once
const SCHEMA_LOCK = 0x43535631;

/**
 * Opens the shared PostgreSQL database: the same schema as the embedded one, and on first use the
 * same seed, made in a scratch SQLite database and copied over. `more` are the tables of the
 * server's parts (kept messages, push queue, shared limits).
 */
export async function openPostgres(url: string, poolSize?: number, more: string[] = []): Promise<Store> {
  const store = postgresStore(url, poolSize);
  try {
    await store.tx(async (q) => {
      await q.value('SELECT pg_advisory_xact_lock(?)', [SCHEMA_LOCK]);
      for (const sql of [SCHEMA_SQL, ...more])
        for (const statement of ddlStatements(sql)) await q.run(statement);
      const version = await q.value<string>("SELECT value FROM settings WHERE key = 'schema_version'");
      if (version !== undefined && Number(version) > SCHEMA_VERSION)
        throw new DatabaseFileError(
          `Database has schema version ${version}, newer than this server's ${SCHEMA_VERSION}`,
        );
      if ((await q.value("SELECT value FROM settings WHERE key = 'service_open'")) === undefined)
        await copySeed(q);
      for (const [key, value] of LATER_SETTINGS) await q.run(ADD_SETTING, [key, value]);
      await q.run(
        "INSERT INTO settings (key, value) VALUES ('schema_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [String(SCHEMA_VERSION)],
      );
    });
  } catch (e) {
    await store.close();
    if (e instanceof DatabaseFileError) throw e;
    throw new DatabaseFileError(`Database ${redactUrl(url)}: ${(e as Error).message.split('\n')[0]}`);
  }
  return store;
}

/** The address without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

async function copySeed(q: Queries): Promise<void> {
  const scratch = openDatabase(':memory:');
  try {
    const tables = scratch
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .pluck()
      .all() as string[];
    for (const table of tables) {
      const info = scratch.prepare('SELECT name, type, pk FROM pragma_table_info(?)').all(table) as {
        name: string;
        type: string;
        pk: number;
      }[];
      const columns = info.map((c) => c.name);
      const rows = scratch.prepare(`SELECT * FROM ${table}`).raw(true).all() as unknown[][];
      for (let i = 0; i < rows.length; i += 200) {
        const batch = rows.slice(i, i + 200);
        const marks = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
        await q.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${marks}`, batch.flat());
      }
      const key = info.find((c) => c.pk === 1 && c.type === 'INTEGER');
      // rows came with their keys: the next key given out follows the largest
      if (key)
        await q.value(
          `SELECT setval(pg_get_serial_sequence('${table}', '${key.name.toLowerCase()}'), GREATEST(COALESCE(MAX(${key.name}), 0), 1)) FROM ${table}`,
        );
    }
  } finally {
    scratch.close();
  }
}

export async function serviceOpen(store: Queries): Promise<boolean> {
  return (await store.value("SELECT value FROM settings WHERE key = 'service_open'")) !== '0';
}

export async function settingOf(store: Queries, key: string): Promise<string | null> {
  return (await store.value<string>('SELECT value FROM settings WHERE key = ?', [key])) ?? null;
}

export async function storeServiceOpen(store: Queries, open: boolean): Promise<void> {
  await store.run(
    "INSERT INTO settings (key, value) VALUES ('service_open', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    [open ? '1' : '0'],
  );
}
