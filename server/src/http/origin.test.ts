// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { strToU8, zipSync } from 'fflate';
import { newServer } from '../test/helpers.js';

/**
 * Checks which origin the server puts in front of the complete addresses it hands out, depending
 * on the Host header and its settings. A temporary update directory supplies a package so that the
 * update check has an address to return. Each test starts its own server, collects three addresses
 * from three endpoints and compares them with those built from the expected origin.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'origin-test-'));
  // The directory name matches aid=1 in the update request, and version 9.0.0 is above the 1.0.0
  // sent there, so an update is on offer.
  mkdirSync(join(dir, '1'));
  const manifest = strToU8(JSON.stringify({ format: 1, version: '9.0.0', files: [] }));
  writeFileSync(join(dir, '1', 'app-9.0.0.wgt'), zipSync({ 'manifest.json': manifest }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The three complete addresses a server hands out, as answered to a request with this Host. */
async function addresses(app: FastifyInstance, host: string) {
  const get = async (url: string) => (await app.inject({ url, headers: { host } })).json();
  const news = await get('/InterFace/api/News/GetNewsList?newsType=34&pageindex=1&QIID=3');
  const intro = await get('/InterFace/api/Base/GetConterintrodoction');
  const update = await get('/APPManager/CheckVersionUpload_apk_wgt?aid=1&version=1.0.0');
  // In the update answer, list is the address itself and not an array.
  return [news.list[0].NewsImages, intro.list.weCharImg, update.list] as string[];
}

/**
 * The news image is matched by pattern because its digit may vary; the origin is escaped so that
 * its dots match only dots. The other two addresses are compared exactly.
 */
const paths = (origin: string) => [
  expect.stringMatching(new RegExp(`^${origin.replace(/[.[\]]/g, '\\$&')}/media/news/\\d\\.svg$`)),
  `${origin}/media/intro/qrcode.svg`,
  `${origin}/APPManager/package/1/app-9.0.0.wgt`,
];

describe('complete addresses', () => {
  // An allowed Host is echoed in lower case with http; the others fall back to the public origin.
  // The port takes part in the match, so :9090 is not covered by an entry for :8080.
  it.each([
    ['a forged Host', 'attacker.example', 'https://course.example.org'],
    ['an allowed Host', 'lan.course.example:8080', 'http://lan.course.example:8080'],
    ['an allowed Host in other letters', 'LAN.Course.Example:8080', 'http://lan.course.example:8080'],
    ['an allowed name on another port', 'lan.course.example:9090', 'https://course.example.org'],
    ['a Host with markup', 'x"><script>', 'https://course.example.org'],
  ])('%s (%s) gets addresses on %s', async (_what, host, origin) => {
    const app = await newServer({
      updateDir: dir,
      publicOrigin: 'https://course.example.org',
      allowedHosts: ['lan.course.example:8080'],
    });
    try {
      expect(await addresses(app, host)).toEqual(paths(origin));
    } finally {
      await app.close();
    }
  });

  it('come from the listen address when no public origin is set, whatever the Host', async () => {
    const app = await newServer({ updateDir: dir, publicOrigin: undefined });
    try {
      // Port 0 lets the system pick a free port, so the expected origin can be built only after
      // listening has begun.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as { port: number };
      expect(await addresses(app, 'attacker.example')).toEqual(paths(`http://127.0.0.1:${port}`));
    } finally {
      await app.close();
    }
  });

  // Refused in turn for a missing scheme, a scheme other than http or https, a path, and a user
  // part before the host.
  it.each([
    'course.example.org',
    'ftp://course.example.org',
    'https://course.example.org/app',
    'https://a@b.c',
  ])('a public origin of %s stops the start with a line saying so', async (origin) => {
    await expect(newServer({ publicOrigin: origin })).rejects.toThrow(/PUBLIC_ORIGIN/);
  });
});
