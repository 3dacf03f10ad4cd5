// @vitest-environment node
import { execFile } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseFileError, openDatabase } from './db/index.js';
import { call, newServer, TEST_DATABASE_URL } from './test/helpers.js';

/**
 * Two levels above this file. The server is started from there, and the path of main.ts is built
 * on it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The database files of these tests live in this one temporary folder, which is removed at the end
 * whatever the outcome.
 */
const dir = mkdtempSync(join(tmpdir(), 'course-db-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A seeded database file with garbage written over the class table's first page. */
function damagedFile(): string {
  const file = join(dir, `damaged-${Math.random().toString(36).slice(2)}.sqlite`);
  openDatabase(file).close();
  const db = new Database(file);
  // SQLite records for each table the number of the page where its tree begins. Asking for it
  // keeps the fixture right when the schema changes.
  const root = db
    .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'classes'")
    .pluck()
    .get() as number;
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  const fd = openSync(file, 'r+');
  // SQLite numbers pages from 1, hence root - 1: with 4096-byte pages, page 5 starts at byte
  // 16384. Exactly one page is overwritten, so the file keeps its length and its header.
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (root - 1) * pageSize);
  closeSync(fd);
  return file;
}

/**
 * A valid SQLite file whose only table is unknown to this program, so it must be refused for its
 * content and not its format.
 */
function foreignFile(): string {
  const file = join(dir, `foreign-${Math.random().toString(36).slice(2)}.sqlite`);
  const db = new Database(file);
  db.exec('CREATE TABLE photos (id INTEGER PRIMARY KEY, path TEXT)');
  db.close();
  return file;
}

/**
 * Each case is a label, a function that makes the file and returns its path, and the reason
 * expected in the message. The functions run inside the test, so nothing is created while the
 * cases are being collected.
 */
const CASES: [string, () => string, RegExp][] = [
  [
    'a folder',
    () => (mkdirSync(join(dir, 'folder.sqlite'), { recursive: true }), join(dir, 'folder.sqlite')),
    /is a folder/,
  ],
  [
    'a text file',
    () => (writeFileSync(join(dir, 'notes.sqlite'), 'x'.repeat(4096)), join(dir, 'notes.sqlite')),
    /is not an SQLite database/,
  ],
  [
    'a file under a file',
    () => (writeFileSync(join(dir, 'plain'), 'x'), join(dir, 'plain', 'db.sqlite')),
    /Cannot create the folder|cannot be opened/,
  ],
  ["another program's database", foreignFile, /belongs to another program/],
  ['a damaged database', damagedFile, /is damaged/],
];

/**
 * Runs the real server as a separate process, because the exit code and the output are what is
 * being tested. The promise resolves for a failing exit too, since that is the expected result
 * here. Port 0 lets the system choose a free port, so concurrent cases cannot collide.
 */
function start(dbFile: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')],
      {
        cwd: ROOT,
        env: { ...process.env, DB_FILE: dbFile, PORT: '0', STATIC_DIR: join(dir, 'none') },
        timeout: 20_000,
      },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

describe('database file checks', () => {
  it.concurrent.each(CASES)(
    'refuses to start on %s with one line naming the file',
    async (_case, make, reason) => {
      const file = make();
      const { code, stdout, stderr } = await start(file);
      expect(code).toBe(1);
      expect(stdout).not.toMatch(/running at/);
      const lines = stderr.trim().split('\n');
      // Exactly one line, so a stack trace fails the test even if the right message is part of it.
      expect(lines, stderr).toHaveLength(1);
      expect(lines[0]).toContain(file);
      expect(lines[0]).toMatch(reason);
    },
    30_000,
  );

  // Opening must fail before any table is created: afterwards photos is still the only one in the
  // file.
  it("leaves another program's database as it was", () => {
    const file = foreignFile();
    expect(() => openDatabase(file)).toThrow(DatabaseFileError);
    const db = new Database(file);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual([
      'photos',
    ]);
    db.close();
  });

  it('opens its own database again, including one made before the schema mark', () => {
    const file = join(dir, 'own.sqlite');
    openDatabase(file).close();
    const old = new Database(file);
    // Setting both marks back to 0, SQLite's default, imitates a database made before they were
    // written. It must be recognised by its content and not be taken for another program's.
    old.pragma('application_id = 0');
    old.pragma('user_version = 0');
    old.close();
    const again = openDatabase(file);
    // The users are still there, so the file was reopened and not replaced by an empty one.
    expect(again.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBeGreaterThan(10);
    again.close();
  });

  it('reads back what it wrote into the damaged-page fixture only as damage', () => {
    // guards the fixture: the bytes really land inside the file
    const file = damagedFile();
    const fd = openSync(file, 'r');
    const b = Buffer.alloc(4);
    readSync(fd, b, 0, 4, 0);
    closeSync(fd);
    // These are the first bytes of the SQLite header. They show that page 1 survived, so the
    // refusal below comes from the damaged table and not from an unreadable file format.
    expect(b.toString('latin1')).toBe('SQLi');
    expect(() => openDatabase(file)).toThrow(/is damaged/);
  });
});

// breaks the embedded database underneath the server
describe.skipIf(TEST_DATABASE_URL)('failed requests', () => {
  it('logs every 5xx with method, path and error, and nothing of the request', async () => {
    const lines: string[] = [];
    const app = await newServer({ errorLog: (l) => lines.push(l) });
    // With foreign keys enforced, dropping a table that other rows refer to could fail, and the
    // request would then never meet a missing table.
    app.db.pragma('foreign_keys = OFF');
    app.db.exec('DROP TABLE classes');
    // The query and the cookie carry recognisable values, so that the log line can be searched for
    // them afterwards.
    const { res } = await call(app, 'Class/GetAllClassList', {
      query: { QIID: '3', secret: 'pa55word' },
      cookie: 'cs_sid=abcdefghijklmnopqrstuvwxyz',
    });
    expect(res.statusCode).toBe(500);
    expect(lines).toHaveLength(1);
    // The path ends before the question mark and the error names the missing table, which is
    // enough to find the cause without the request's data.
    expect(lines[0]).toMatch(/ 500 GET \/InterFace\/api\/Class\/GetAllClassList \S+: .*classes/);
    expect(lines[0]).not.toMatch(/pa55word|QIID|abcdefghij/);
    await app.close();
  });
});
