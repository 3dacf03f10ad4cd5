// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { API_METHODS } from './methods.js';
import { expectEnvelopeShape, newServer } from '../test/helpers.js';

/**
 * Checks the method table from two sides: against the routes of a running server, and against the
 * calls written in the client's source. Both loops are backed by a minimum count, because a loop
 * over an empty list would pass without checking anything.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await newServer();
});
afterAll(() => app.close());

/**
 * A function and not a constant, because the routes can be asked for only once beforeAll has built
 * the server. It keeps the paths registered under the method the table gives them.
 */
const registered = () =>
  Object.keys(API_METHODS).filter((p) =>
    app.hasRoute({ method: API_METHODS[p], url: `/InterFace/api/${p}` }),
  );

describe('method table', () => {
  it('serves a good share of the table', () => {
    expect(registered().length).toBeGreaterThan(30);
  });

  it('answers every other method of every endpoint with a 405 envelope naming the allowed one', async () => {
    for (const path of registered()) {
      const own = API_METHODS[path];
      // HEAD is not tried, since a GET endpoint accepts it, as the expected Allow value 'GET,
      // HEAD' shows.
      const others = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'].filter((m) => m !== own);
      for (const method of others) {
        const res = await app.inject({ method: method as 'GET', url: `/InterFace/api/${path}?UserID=1` });
        expect(res.statusCode, `${method} ${path}`).toBe(405);
        expect(res.headers.allow).toBe(own === 'GET' ? 'GET, HEAD' : 'POST');
        expectEnvelopeShape(res.json());
        expect(res.json()).toMatchObject({ status: 'error', message: '请求方法不允许' });
      }
    }
  });

  it('does not change state through a GET', async () => {
    const likes = () => app.db.prepare('SELECT LikeNum FROM news WHERE NewsID = 1').pluck().get();
    const before = likes();
    expect((await app.inject({ url: '/InterFace/api/News/LikesAdd?NewsID=1' })).statusCode).toBe(405);
    expect(likes()).toBe(before);
  });

  it('matches the methods the client sends', () => {
    const src = fileURLToPath(new URL('../../../app/src', import.meta.url));
    const sent: [string, string][] = [];
    for (const dir of readdirSync(src, { withFileTypes: true })) {
      if (!dir.isDirectory()) continue;
      let text: string;
      try {
        text = readFileSync(join(src, dir.name, 'api.ts'), 'utf8');
      } catch {
        // A directory without a readable api.ts is skipped.
        continue;
      }
      // Finds only calls that write method directly before url, with single quotes. The first
      // group is the method and the second the path, so they are swapped when stored.
      for (const m of text.matchAll(
        /method:\s*'(GET|POST)',\s*url:\s*url\('\/api\/([A-Za-z]+\/[A-Za-z0-9_]+)'\)/g,
      ))
        sent.push([m[2], m[1]]);
    }
    expect(sent.length).toBeGreaterThan(20);
    for (const [path, method] of sent) expect(API_METHODS[path], path).toBe(method);
  });
});
