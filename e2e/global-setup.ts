import { ensureClientBuilt, startServer } from './support/server';

// One build and one shared server per run; workers find it through the environment.
export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureClientBuilt();
  const server = await startServer();
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DB_FILE = server.dbFile;
  return () => server.stop();
}
