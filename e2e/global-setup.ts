import { readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { ensureClientBuilt, snapshotClient, startServer } from './support/server';

// Result folders of earlier runs that hold nothing but the run summary.
function pruneOldRuns(config: FullConfig): void {
  const own = config.projects[0]?.outputDir;
  if (!own) return;
  const parent = dirname(own);
  let names: string[] = [];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const dir = join(parent, name);
    if (!/^\d{8}T\d{6}-\d+$/.test(name) || dir === own) continue;
    try {
      const entries = readdirSync(dir);
      if (entries.every((e) => e === '.last-run.json') && Date.now() - statSync(dir).mtimeMs > 10 * 60_000)
        rmSync(dir, { recursive: true, force: true });
    } catch {
      // gone already
    }
  }
}

// One build and one shared server per run; workers find both through the environment.
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  pruneOldRuns(config);
  ensureClientBuilt();
  const client = snapshotClient();
  process.env.E2E_STATIC_DIR = client.dir;
  // every worker signs in from 127.0.0.1 on this one server, far more often than a phone does
  const server = await startServer({ env: { OPEN_REQUESTS_BURST: '100000' } });
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DB_FILE = server.dbFile;
  process.env.E2E_UPDATE_DIR = server.updateDir;
  return async () => {
    await server.stop();
    client.remove();
  };
}
