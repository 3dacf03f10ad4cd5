import { createServer } from 'node:net';

// BENCH_PORT_BASE (with BENCH_PORT_COUNT, default 20) gives the bench a range of its own, so that
// it runs beside other servers and behind a firewall that opens only those; without it the system
// picks free ports.
const BASE = Number(process.env.BENCH_PORT_BASE ?? 0);
const COUNT = Number(process.env.BENCH_PORT_COUNT ?? 20);
let next = 0;

function listens(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', () => resolve(null));
    srv.listen(port, '127.0.0.1', () => {
      const addr = srv.address();
      const got = typeof addr === 'object' && addr ? addr.port : null;
      srv.close(() => resolve(got));
    });
  });
}

/** A port for one of the bench's servers: the next free one of the range, or one the system picks. */
export async function benchPort(): Promise<number> {
  if (!Number.isInteger(BASE) || BASE <= 0) {
    const port = await listens(0);
    if (port === null) throw new Error('no free port on 127.0.0.1');
    return port;
  }
  while (next < COUNT) {
    const port = BASE + next++;
    if ((await listens(port)) !== null) return port;
  }
  throw new Error(`no free port left in BENCH_PORT_BASE ${BASE} … ${BASE + COUNT - 1}`);
}
