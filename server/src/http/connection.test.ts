// @vitest-environment node
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { newServer } from '../test/helpers.js';

let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  // Limits far below the defaults, so that stalled requests run out within the test: headers after
  // 400 ms, a whole request after 600 ms, each noticed at a check made every 100 ms.
  app = await newServer({
    timeLimits: { requestMs: 600, headersMs: 400, keepAliveMs: 300, idleMs: 0, checkEveryMs: 100 },
  });
  // Port 0 lets the system pick a free port, which is known only once listen has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});
afterAll(() => app.close());

/** Sends raw bytes and collects what comes back until the server closes the connection. */
function raw(text: string, opts: { endAfterWrite?: boolean } = {}): Promise<{ reply: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.on('data', (d) => (reply += d.toString()));
    socket.on('close', () => resolve({ reply, ms: Date.now() - started }));
    // A reset can arrive while bytes are still being sent; the close event follows it and resolves
    // with what was received.
    socket.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? undefined : reject(e)));
    socket.write(text);
    if (opts.endAfterWrite) socket.end();
    // Turns a connection the server never closes into a rejection; after a close, destroy has no
    // effect.
    setTimeout(() => socket.destroy(new Error('server held the connection')), 5000);
  });
}

/**
 * Splits at the first blank line and parses the rest as one JSON text, so it cannot read a chunked
 * body.
 */
function envelopeOf(reply: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]);
  return { status, body: JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) };
}

describe('connections', () => {
  // The last case announces 100 bytes and sends 12, so the request limit ends it; the one before
  // lacks the closing blank line and runs into the headers limit.
  it.each([
    [
      'bad framing',
      'GET /InterFace/api/Login/GetAppApiState HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      400,
    ],
    [
      'a 1 MB query',
      `GET /InterFace/api/News/GetNewsList?q=${'a'.repeat(1024 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
    ],
    [
      'headers that never end',
      'GET /InterFace/api/Login/GetAppApiState HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n',
      408,
    ],
    [
      'a body that never comes',
      'POST /InterFace/api/Login/Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nUserMobile=1',
      408,
    ],
  ])('answers %s with the envelope and lets the connection go', async (_case, text, status) => {
    const { reply, ms } = await raw(text);
    const answer = envelopeOf(reply);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: 'error', obj: null, list: null });
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
    expect(ms).toBeLessThan(4000);
  });

  it('closes a connection on which nothing is ever sent', async () => {
    const { reply, ms } = await raw('');
    // Silence may end in a bare close or in a 408; closing in time is what counts.
    if (reply !== '') expect(envelopeOf(reply).status).toBe(408);
    expect(ms).toBeLessThan(4000);
  });

  it('still answers normal requests', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/InterFace/api/Login/GetAppApiState`, {
      method: 'POST',
    });
    expect(await res.json()).toMatchObject({ status: 'success' });
  });
});
