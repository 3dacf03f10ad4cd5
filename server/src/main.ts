/*
 * Starts the course service from environment variables. The values are read and checked first, and
 * a bad one ends the process with code 1 and a single line before a server is built. Then the app
 * is built, it starts listening, and the address, database and demo accounts are printed. The
 * order matters: the folder of the database file must exist before the build, and the real port is
 * known only after listening. SIGINT and SIGTERM close the app before the process ends.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { buildServer } from './app.js';
import { DatabaseFileError, redactUrl } from './db/index.js';
import { DEMO_ACCOUNTS } from './db/seed.js';

/**
 * An empty PORT is not replaced by 8080, since ?? acts on unset values: Number('') is 0, which
 * passes the check below and lets the system pick a free port.
 */
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dbFile = resolve(process.env.DB_FILE ?? 'data/dev.sqlite');
const staticDir = resolve(process.env.STATIC_DIR ?? 'dist');
/**
 * With || an empty string counts as unset, so DATABASE_URL= still selects the embedded database.
 */
const databaseUrl = process.env.DATABASE_URL || undefined;
const natsUrl = process.env.NATS_URL || undefined;
/**
 * The text "0" is truthy, so it becomes the number 0 and is refused below; an empty value leaves
 * the pool size undefined.
 */
const databasePool = process.env.DATABASE_POOL ? Number(process.env.DATABASE_POOL) : undefined;

if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// address (leave it unset for the embedded database)');
  process.exit(1);
}
// Refuses 0, 2.5 and text that is no number (NaN).
if (databasePool !== undefined && (!Number.isInteger(databasePool) || databasePool < 1)) {
  console.error(`DATABASE_POOL must be a whole number above 0, got "${process.env.DATABASE_POOL}"`);
  process.exit(1);
}

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(1);
}
try {
  // Creates the missing parent folders too; an existing folder is no error with recursive. With a
  // database URL no file is used, so nothing is created.
  if (!databaseUrl) mkdirSync(dirname(dbFile), { recursive: true });
} catch (e) {
  console.error(
    `Cannot create the folder of DB_FILE ${dbFile}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
  );
  process.exit(1);
}

// Requests one address may send at once to the sign-in, registration and like endpoints.
const openBurst = Number(process.env.OPEN_REQUESTS_BURST ?? 60);
if (!Number.isInteger(openBurst) || openBurst < 1) {
  console.error(
    `OPEN_REQUESTS_BURST must be a whole number above 0, got "${process.env.OPEN_REQUESTS_BURST}"`,
  );
  process.exit(1);
}

/**
 * Declared outside the try because the code below uses it; the catch ends the process, so it is
 * assigned from there on.
 */
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({
    dbFile,
    databaseUrl,
    databasePool,
    natsUrl,
    staticDir: existsSync(staticDir) ? staticDir : undefined,
    uploadDir: resolve(process.env.UPLOAD_DIR ?? 'data/upload'),
    updateDir: resolve(process.env.UPDATE_DIR ?? 'data/update'),
    logger: process.env.LOG === '1',
    serviceClosed: process.env.SERVICE_CLOSED === '1',
    trustProxy: process.env.TRUST_PROXY === '1',
    rateLimits: { addressBurst: openBurst },
  });
} catch (e) {
  // one line for the operator; the stack helps nobody here
  console.error(
    e instanceof DatabaseFileError ? e.message : `Cannot start: ${(e as Error).message.split('\n')[0]}`,
  );
  process.exit(1);
}

try {
  await app.listen({ port, host });
} catch (e) {
  console.error(`Cannot listen on ${host}:${port}: ${(e as Error).message}`);
  process.exit(1);
}

/**
 * An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
 * [::1].
 */
const shownHost = host.includes(':') ? `[${host}]` : host;
const bound = app.server.address();
/**
 * With PORT=0 this is the port the system chose; the configured one is the fallback when the
 * address is not an object.
 */
const boundPort = bound && typeof bound === 'object' ? bound.port : port;
console.log(`Course service running at http://${shownHost}:${boundPort}`);
console.log(`Database: ${databaseUrl ? redactUrl(databaseUrl) : dbFile}`);
if (natsUrl) console.log(`Message bus: ${redactUrl(natsUrl)}`);
if (!existsSync(staticDir))
  console.log(`No built client at ${staticDir}: only the API and /media are served`);
if (!process.env.PUBLIC_ORIGIN && (host === '0.0.0.0' || host === '::'))
  console.log(
    'Pictures and update links point at the listen address: set PUBLIC_ORIGIN to the address phones use',
  );
if (process.env.SERVICE_CLOSED === '1') console.log('Service is CLOSED (SERVICE_CLOSED=1)');
console.log('Demo accounts:');
console.log(
  `  teacher      ${DEMO_ACCOUNTS.teacher.mobile}  password ${DEMO_ACCOUNTS.teacher.password}  (${DEMO_ACCOUNTS.teacher.name})`,
);
console.log(
  `  student      ${DEMO_ACCOUNTS.student.mobile}  password ${DEMO_ACCOUNTS.student.password}  (${DEMO_ACCOUNTS.student.name})`,
);
console.log(
  `  new student  ${DEMO_ACCOUNTS.newStudent.mobile}  password ${DEMO_ACCOUNTS.newStudent.password}  (${DEMO_ACCOUNTS.newStudent.name})`,
);

console.log(
  `  student      ${DEMO_ACCOUNTS.everyState.mobile}  password ${DEMO_ACCOUNTS.everyState.password}  (${DEMO_ACCOUNTS.everyState.name}, an enrolment in every state)`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Registered once per signal, so repeating the same signal while closing hangs meets the default
  // handling and ends the process.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
