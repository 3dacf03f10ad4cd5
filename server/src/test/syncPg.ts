/*
 * Gives tests a blocking database handle over the promise-based pg client. A call is translated,
 * posted over a message port to a worker thread, and the calling thread then sleeps on a shared
 * flag until the worker has posted its answer and raised that flag. Statements, exec and
 * transactions all go through the same query function, so they share one connection, one port and
 * one flag, and run strictly one after another.
 */
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { translate, type Params } from '../db/store.js';

// The worker runs each query on its own connection while the test waits: tests look rows up and
// set fixtures up synchronously, as they do on the embedded database.
const WORKER = `
const { workerData } = require('node:worker_threads');
const pg = require('pg');
pg.types.setTypeParser(20, Number);
pg.types.setTypeParser(1700, Number);
const { port, flag, url } = workerData;
const client = new pg.Client({ connectionString: url });
const ready = client.connect();
port.on('message', async ({ text, values }) => {
  let answer;
  try {
    await ready;
    const r = await client.query({ text, values, rowMode: 'array' });
    answer = { rows: r.rows, fields: r.fields.map((f) => f.name), count: r.rowCount };
  } catch (e) {
    answer = { error: e.message, code: e.code };
  }
  port.postMessage(answer);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
`;

interface Answer {
  rows: unknown[][];
  fields: string[];
  count: number;
  error?: string;
  code?: string;
}

/** The part of better-sqlite3's interface the tests use, on a PostgreSQL database. */
export function syncPostgres(url: string): Database.Database & { end(): Promise<void> } {
  const { port1, port2 } = new MessageChannel();
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { port: port2, flag, url },
    transferList: [port2],
  });
  // Without this an idle worker would keep the test process alive when end() is not called.
  worker.unref();

  function query(sql: string, args: unknown[]): Answer {
    // the tests' look at which tables exist, in PostgreSQL's catalogue
    const t = translate(
      sql.replace(
        /\bsqlite_master\b/g,
        "(SELECT tablename AS name, 'table' AS type FROM pg_tables WHERE schemaname = 'public') AS sqlite_master",
      ),
    );
    // A lone object is taken as the parameter set itself: get({ id: 5 }) binds by name and get([1,
    // 2]) binds two positions, while get(5) becomes [5].
    const params: Params | undefined =
      args.length === 1 && args[0] !== null && typeof args[0] === 'object' ? (args[0] as Params) : args;
    const values = t.names
      ? t.names.map((n) => (params as Record<string, unknown>)[n])
      : (params as unknown[]).map((v) => (typeof v === 'boolean' ? Number(v) : v));
    // Lowered before posting: done afterwards, it could wipe out a fast worker's 1 and the wait
    // would run its full 30 seconds.
    Atomics.store(flag, 0, 0);
    port1.postMessage({ text: t.text, values });
    // Returns at once if the flag is already 1, so an early answer is not missed. The worker posts
    // before raising the flag, so the message is there to read.
    Atomics.wait(flag, 0, 0, 30_000);
    const got = receiveMessageOnPort(port1)?.message as Answer | undefined;
    if (!got) throw new Error(`no answer from PostgreSQL for: ${sql}`);
    if (got.error) throw Object.assign(new Error(got.error), { code: got.code });
    got.fields = got.fields.map((f) => t.spelled.get(f) ?? f);
    return got;
  }

  function prepare(sql: string) {
    let plucked = false;
    // truth values come back as SQLite gives them
    const cell = (v: unknown) => (typeof v === 'boolean' ? Number(v) : v);
    // With duplicate column names the last column's value wins, since the names become object
    // keys.
    const rowsOf = (a: Answer) =>
      a.rows.map((v) => (plucked ? cell(v[0]) : Object.fromEntries(a.fields.map((f, i) => [f, cell(v[i])]))));
    const statement = {
      pluck(on = true) {
        plucked = on;
        return statement;
      },
      get: (...args: unknown[]) => rowsOf(query(sql, args))[0],
      all: (...args: unknown[]) => rowsOf(query(sql, args)),
      // The row id is a constant 0, not one from the database.
      run: (...args: unknown[]) => ({ changes: query(sql, args).count, lastInsertRowid: 0 }),
    };
    return statement;
  }

  const db = {
    prepare,
    exec(sql: string) {
      query(sql, []);
    },
    pragma() {
      throw new Error('pragma on PostgreSQL');
    },
    transaction(fn: (...a: unknown[]) => unknown) {
      // fn must be synchronous: COMMIT is sent as soon as it returns, even if it returns a pending
      // promise.
      return (...a: unknown[]) => {
        query('BEGIN', []);
        try {
          const r = fn(...a);
          query('COMMIT', []);
          return r;
        } catch (e) {
          query('ROLLBACK', []);
          throw e;
        }
      };
    },
    async end() {
      port1.close();
      await worker.terminate();
    },
  };
  return db as unknown as Database.Database & { end(): Promise<void> };
}
