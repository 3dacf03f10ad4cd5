// A bare Fastify route with the envelope answer, in a process of its own: the ceiling that the
// back-end's routes are compared with. Usage: bare.ts [port]. Prints its address on the first line.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ status: 'success', message: '', obj: null, list: [] }));
await app.listen({ host: '127.0.0.1', port: Number(process.argv[2] ?? 0) || 0 });
const addr = app.server.address();
console.log(`http://127.0.0.1:${addr && typeof addr === 'object' ? addr.port : 0}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void app.close().then(() => process.exit(0)));
