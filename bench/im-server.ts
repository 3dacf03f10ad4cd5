// The back-end for the IM load figure, in a process of its own so that the load generator does not
// share its event loop: a fresh in-memory database plus N students registered through Register,
// whose IM sign-in needs no back-end session (that check is one session lookup per sign-in, not
// per message). Usage: im-server.ts N [port]. Prints one JSON line { url, users } once it listens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.js';

const count = Number(process.argv[2]);
const port = Number(process.argv[3] ?? 0) || 0;
if (!Number.isInteger(count) || count < 2 || count > 100_000) {
  console.error('usage: im-server.ts <number of users, at least 2> [port]');
  process.exit(1);
}
const CODE = 'bench-code';
const PASSWORD = 'bench-password';
const dir = mkdtempSync(join(tmpdir(), 'course-bench-im-'));
const app = await buildServer({
  dbFile: ':memory:',
  uploadDir: join(dir, 'upload'),
  updateDir: join(dir, 'update'),
  regMobileCode: CODE,
  // one address registers every user
  rateLimits: { addressBurst: count * 2 },
  im: { requireSession: false },
  socketLimits: { perAddress: count * 2 },
});

const users: string[] = [];
for (let i = 0; i < count; i++) {
  const mobile = `199${String(i).padStart(8, '0')}`;
  const res = await app.inject({
    method: 'POST',
    url: '/InterFace/api/Login/Register',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ mobile, password: PASSWORD, mobilecode: CODE }).toString(),
  });
  const body = res.json() as { status?: string; message?: string };
  if (body.status !== 'success') {
    console.error(`Register ${mobile} answered ${JSON.stringify(body)}`);
    process.exit(1);
  }
  users.push(mobile);
}

await app.listen({ host: '127.0.0.1', port });
const addr = app.server.address();
const boundPort = addr && typeof addr === 'object' ? addr.port : 0;
console.log(JSON.stringify({ url: `ws://127.0.0.1:${boundPort}/im`, users }));

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(
    signal,
    () =>
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      }),
  );
