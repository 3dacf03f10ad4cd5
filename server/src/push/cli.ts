// `npm run push -- --to MOBILE --type news|im|notice [--id N] [--from MOBILE] [--title T --content C] [--db FILE]`
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDatabase } from '../db/index.js';
import { buildPush, PUSH_TYPES, type PushRequest, type PushType } from './payload.js';
import { sqliteStore } from '../db/store.js';
import { deviceOf, PUSH_SQL, queuePush } from './store.js';

const USAGE = `usage: npm run push -- --to MOBILE --type news|im|notice [options]
  news    --id NEWSID                    opens that news item
  im      --from MOBILE | --id USERID    offers the chat with that sender
  notice  --id MID | --title TEXT --content DIALOGTITLE
  --db FILE   database of the running server (default DB_FILE or data/dev.sqlite)`;

/** Reads `--name value` pairs; a repeated or valueless option is an error. */
export function parseArgs(argv: string[]): Record<string, string> | null {
  const out: Record<string, string> = {};
  // Steps two at a time: `--to 5 --type im` gives { to: '5', type: 'im' }, while a name left over
  // at the end has an undefined value and fails the check.
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i];
    const value = argv[i + 1];
    if (!name?.startsWith('--') || value === undefined || value.startsWith('--') || name.slice(2) in out)
      return null;
    out[name.slice(2)] = value;
  }
  return out;
}

/**
 * Resolves to the exit code: 2 for wrong arguments, 1 when the database, the content or the
 * addressee is not found, 0 once the push is queued.
 */
export async function main(argv: string[], log = console.log, err = console.error): Promise<number> {
  const args = parseArgs(argv);
  const known = new Set(['to', 'type', 'id', 'from', 'title', 'content', 'db']);
  // An unknown option is refused too, so a misspelt `--titel` cannot be dropped silently.
  if (
    !args ||
    !args.to ||
    !PUSH_TYPES.includes(args.type as PushType) ||
    Object.keys(args).some((k) => !known.has(k))
  ) {
    err(USAGE);
    return 2;
  }
  if (args.id !== undefined && !/^\d{1,9}$/.test(args.id)) {
    err('--id must be a number');
    return 2;
  }
  const dbFile = resolve(args.db ?? process.env.DB_FILE ?? 'data/dev.sqlite');
  if (!existsSync(dbFile)) {
    err(`no database at ${dbFile} (start the server once, or pass --db)`);
    return 1;
  }
  const db = sqliteStore(openDatabase(dbFile));
  try {
    // The insert in queuePush needs this table, and a queue that already exists is left as it is.
    await db.exec(PUSH_SQL);
    const req: PushRequest = {
      type: args.type as PushType,
      id: args.id ? Number(args.id) : undefined,
      from: args.from,
      title: args.title,
      content: args.content,
    };
    // Content and addressee are both settled before queuePush, so a refused push leaves no row
    // behind.
    const built = await buildPush(db, req);
    if (!built.ok) {
      err(built.reason);
      return 1;
    }
    const to = await deviceOf(db, args.to);
    if (!to.ok) {
      err(to.reason);
      return 1;
    }
    // This only adds a row; a server on the same file finds it when its poll reads PushIDs above
    // the last one it saw.
    const id = await queuePush(db, to.clientId, built.body);
    log(`push ${id} queued for ${args.to}: ${JSON.stringify(built.body.payload)}`);
    return 0;
  } finally {
    await db.close();
  }
}

// Runs main only when this module is the started script, so importing its functions sends nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  void main(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
