/*
 * Opens or closes the service, or reports its state, by working on the database file directly, and
 * turns the outcome into the exit code. The file must already exist before it is opened, and the
 * printed state is read back after any change, so it shows what was stored.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { DatabaseFileError, isServiceOpen, openDatabase, setServiceOpen } from './db/index.js';

const USAGE = 'usage: node --import tsx server/src/cli.ts service open|close|status [--db file]';

function main(argv: string[]): number {
  const dbAt = argv.indexOf('--db');
  const dbFile = resolve(dbAt >= 0 ? (argv[dbAt + 1] ?? '') : (process.env.DB_FILE ?? 'data/dev.sqlite'));
  // For service open --db x.sqlite, dbAt is 2, so items 2 and 3 drop out and the option may stand
  // anywhere.
  const args = dbAt >= 0 ? argv.filter((_, i) => i !== dbAt && i !== dbAt + 1) : argv;
  const [command, action] = args;
  if (command !== 'service' || !['open', 'close', 'status'].includes(action ?? '')) {
    console.error(USAGE);
    return 2;
  }
  if (!existsSync(dbFile)) {
    console.error(`no database at ${dbFile} (start the server once, or pass --db)`);
    return 1;
  }
  let db;
  try {
    db = openDatabase(dbFile);
  } catch (e) {
    if (!(e instanceof DatabaseFileError)) throw e;
    console.error(e.message);
    return 1;
  }
  try {
    if (action !== 'status') setServiceOpen(db, action === 'open');
    console.log(`service is ${isServiceOpen(db) ? 'open' : 'closed'} (${dbFile})`);
  } finally {
    db.close();
  }
  return 0;
}

process.exitCode = main(process.argv.slice(2));
