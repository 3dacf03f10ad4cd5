/**
 * `npm run test:cluster`: the back-end's own tests against PostgreSQL, then the cluster test
 * (three processes, PostgreSQL and NATS). Needs the Debian packages postgresql and nats-server;
 * starts everything itself on loopback ports and removes it afterwards.
 */
import { spawnSync } from 'node:child_process';
import { missingPackages, ROOT, startPostgres } from './services.js';

const missing = missingPackages();
if (missing) {
  console.error(missing);
  process.exit(1);
}

function vitest(args: string[], env: Record<string, string> = {}): number {
  const r = spawnSync(process.execPath, [`${ROOT}/node_modules/vitest/vitest.mjs`, 'run', ...args], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return r.status ?? 1;
}

let code = 0;
const postgres = await startPostgres();
try {
  console.log(`Back-end tests against PostgreSQL (${postgres.url})`);
  // every suite shapes and seeds databases of its own: fewer at once, and more time for each
  code = vitest(['server', '--maxWorkers=4', '--testTimeout=60000', '--hookTimeout=60000'], {
    TEST_DATABASE_URL: postgres.url,
  });
} finally {
  await postgres.stop();
}
if (code === 0) {
  console.log('Cluster test: three back-end processes, PostgreSQL and NATS');
  code = vitest(['-c', 'cluster/vitest.config.ts']);
}
process.exit(code);
