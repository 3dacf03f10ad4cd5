// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { strToU8, zipSync } from 'fflate';
import { buildServer } from './app.js';
import { compareVersions } from './services/update.js';

let app: FastifyInstance;
let dir: string;
/**
 * The exact bytes of the 1.2.0 package, kept so that the download test can compare length and
 * content.
 */
let held: Uint8Array;

const pkg = (version: string) =>
  zipSync({
    'manifest.json': strToU8(JSON.stringify({ format: 1, version, files: [] })),
    'index.html': strToU8('x'),
  });

beforeAll(async () => {
  held = pkg('1.2.0');
  dir = mkdtempSync(join(tmpdir(), 'update-test-'));
  // The folder name is the app number that the requests pass as aid.
  mkdirSync(join(dir, '576'));
  writeFileSync(join(dir, '576', 'app-1.2.0.wgt'), held);
  // Newest by number, yet as text "1.10.0" sorts before "1.2.0", so comparing versions as strings
  // would offer the wrong package.
  writeFileSync(join(dir, '576', 'app-1.10.0.wgt'), pkg('1.10.0'));
  // An unreadable package beside good ones must not upset the version check.
  writeFileSync(join(dir, '576', 'broken.wgt'), 'not a zip');
  // Has the highest version but the wrong extension: it must be neither offered by the check nor
  // served for download.
  writeFileSync(join(dir, '576', 'app-9.0.0.apk'), pkg('9.0.0'));
  app = await buildServer({
    dbFile: ':memory:',
    uploadDir: join(dir, 'upload'),
    updateDir: dir,
    publicOrigin: 'http://127.0.0.1:8080',
  });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const check = async (query: string, method: 'GET' | 'POST' = 'GET') => {
  const res = await app.inject({
    method,
    url: `/APPManager/CheckVersionUpload_apk_wgt${query}`,
    headers: { host: '127.0.0.1:8080' },
  });
  return {
    status: res.statusCode,
    body: res.json() as { status: string; message: string; obj: unknown; list: unknown },
  };
};

describe('update server stand-in', () => {
  // 1.9 is older than 1.10.0 because 9 < 10, and 1.10 equals it because a missing part counts as
  // 0. A client that is level or ahead gets "error" with no package.
  it.each([
    ['1.0.0', 'success', '1.10.0'],
    ['1.9', 'success', '1.10.0'],
    ['1.10.0', 'error', null],
    ['1.10', 'error', null],
    ['2.0.0', 'error', null],
  ])('version %s: %s %s', async (version, status, obj) => {
    const { status: http, body } = await check(`?aid=576&version=${version}`);
    // The HTTP status is 200 even when there is no update; the outcome is in the body's status.
    expect(http).toBe(200);
    expect([body.status, body.obj]).toEqual([status, obj]);
    expect(body.list).toBe(
      status === 'success' ? 'http://127.0.0.1:8080/APPManager/package/576/app-1.10.0.wgt' : null,
    );
  });

  it.each([
    ['no aid', '?version=1.0.0'],
    ['a bad aid', '?aid=x&version=1.0.0'],
    ['no version', '?aid=576'],
    ['a version that is not dotted digits', '?aid=576&version=1.0.0-beta'],
  ])('answers %s with an error envelope', async (_n, q) => {
    const { status, body } = await check(q);
    expect([status, body.status, typeof body.message]).toEqual([200, 'error', 'string']);
  });

  it('knows nothing for another app number and answers only GET', async () => {
    // Only folder 576 exists, so even a very low version finds nothing newer under app 1.
    expect((await check('?aid=1&version=0.0.1')).body.status).toBe('error');
    const post = await check('?aid=576&version=1.0.0', 'POST');
    expect([post.status, post.body.status]).toEqual([404, 'error']);
  });

  it('serves a package with its length and refuses other paths', async () => {
    const res = await app.inject({ url: '/APPManager/package/576/app-1.2.0.wgt' });
    expect(res.statusCode).toBe(200);
    expect(Number(res.headers['content-length'])).toBe(held.length);
    expect(res.rawPayload.equals(Buffer.from(held))).toBe(true);
    // The encoded slashes keep the ".." parts inside one path segment, so URL parsing does not
    // resolve them before the server sees them.
    for (const url of [
      '/APPManager/package/576/..%2F..%2Fetc%2Fpasswd',
      '/APPManager/package/576/missing.wgt',
      '/APPManager/package/x/app-1.2.0.wgt',
      '/APPManager/package/576/app-9.0.0.apk',
    ]) {
      const r = await app.inject({ url });
      // The url is part of both arrays so that a failure names the path that caused it.
      expect([url, r.statusCode, r.json().status]).toEqual([url, 404, 'error']);
    }
  });

  it('compares dotted versions as numbers', () => {
    // 10 > 9 gives 1, the missing third part of 1.2 reads as 0 and gives 0, and 0 < 1 in the first
    // part decides the last pair.
    expect([
      compareVersions('1.10', '1.9'),
      compareVersions('1.2', '1.2.0'),
      compareVersions('0.9.9', '1'),
    ]).toEqual([1, 0, -1]);
  });
});
