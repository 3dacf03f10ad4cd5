// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { inlineScriptHashes } from './headers.js';
import { precompressDir } from './precompress.js';
import { newServer } from '../test/helpers.js';

/**
 * A fresh directory is made when the module loads and shared by the tests below; afterAll deletes
 * it.
 */
const site = mkdtempSync(join(tmpdir(), 'course-site-'));
const SCRIPT = "document.title='x'";
/**
 * Has one inline script and one with a src, so exactly one hash is expected in the policy. The
 * repeated paragraph makes the page compress well enough for the size check.
 */
const INDEX = `<!doctype html><html><head><script>${SCRIPT}</script><script type="module" src="./assets/index-AbCdEf12.js"></script></head><body>${'<p>guide</p>'.repeat(100)}</body></html>`;
/**
 * Repetitive text again, for the size check. Its file name ends in a hyphen and eight characters,
 * the shortest suffix that clientCacheControl accepts as a hash.
 */
const JS = `export const big = ${JSON.stringify('console.log("hello");'.repeat(400))};`;
let app: FastifyInstance;
// Order matters: the files must exist before precompressDir works on the directory, and the server
// starts on the finished result.
beforeAll(async () => {
  mkdirSync(join(site, 'assets'));
  writeFileSync(join(site, 'index.html'), INDEX);
  writeFileSync(join(site, 'assets', 'index-AbCdEf12.js'), JS);
  writeFileSync(join(site, 'manifest.webmanifest'), JSON.stringify({ name: 'x'.repeat(600) }));
  precompressDir(site);
  app = await newServer({ staticDir: site });
});
// The server is closed before the directory it serves from is removed.
afterAll(async () => {
  await app.close();
  rmSync(site, { recursive: true, force: true });
});

describe('client delivery', () => {
  it.each([
    ['br', '/assets/index-AbCdEf12.js', JS, brotliDecompressSync],
    ['gzip', '/assets/index-AbCdEf12.js', JS, gunzipSync],
    ['br', '/', INDEX, brotliDecompressSync],
    ['gzip', '/', INDEX, gunzipSync],
  ] as const)('sends the %s copy of %s made at build time', async (encoding, url, body, decode) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': `${encoding}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // Under a quarter of the original size shows that the bytes really are compressed, not merely
    // labelled so; decoding them must then give back the exact source.
    expect(res.rawPayload.length).toBeLessThan(body.length / 4);
    expect(decode(res.rawPayload).toString()).toBe(body);
  });

  it('sends the page as it is to a browser that takes no compression', async () => {
    // With identity the header must be missing altogether and the payload must equal the source
    // file.
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.payload).toBe(INDEX);
  });

  // 31536000 seconds is 365 days. The long lifetime is for the file with a hash in its name; the
  // others keep their name from build to build and so must be revalidated.
  it.each([
    ['/assets/index-AbCdEf12.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('caches %s as %s', async (url, cache) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each(['/', '/index.html'])('sends the page policy and frame headers with %s', async (url) => {
    // Three encodings are offered with br last, so the expected answer shows that Brotli is
    // preferred whatever the order in the header.
    const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.headers['content-encoding']).toBe('br');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    // `[^;]*` keeps the match inside the script-src directive. Without it the test would fail on
    // style-src, which does allow 'unsafe-inline'.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  // An undefined policy means the header must be absent. The SVG's text is spelled out here, so a
  // change to PICTURE_POLICY has to be repeated in this row.
  it.each([
    ['a script', '/assets/index-AbCdEf12.js', undefined],
    ['a manifest', '/manifest.webmanifest', undefined],
    // opened on its own an SVG is a document: it gets a policy that lets it run nothing
    ['a picture', '/media/class/art.svg', "default-src 'none'; style-src 'unsafe-inline'; img-src data:"],
  ])('sends %s without the page headers', async (_kind, url, policy) => {
    const res = await app.inject({ url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe(policy);
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.headers['referrer-policy']).toBeUndefined();
  });

  it('allows exactly the inline scripts of the index page', async () => {
    const res = await app.inject({ url: '/' });
    // The script with a src is skipped, which leaves one hash. It already includes its single
    // quotes, so it is looked up in the header as it stands.
    const [hash] = inlineScriptHashes(INDEX);
    expect(inlineScriptHashes(INDEX)).toHaveLength(1);
    expect(String(res.headers['content-security-policy'])).toContain(hash);
  });

  // Sent with the two request bodies below, so that they are handled as JSON and fail for their
  // content or size.
  const json = { 'content-type': 'application/json' };
  // %46 is an escaped F, so that path decodes to the same /InterFace route. A refusal still
  // answers 200, unlike an unknown endpoint or a wrong method. The last body is one byte longer
  // than 1 MiB.
  it.each([
    ['an envelope', 'POST', '/InterFace/api/Login/GetAppApiState', {}, undefined, 200],
    ['a kept list', 'GET', '/InterFace/api/Class/GetAllClassList?QIID=3', {}, undefined, 200],
    [
      'a list asked by an escaped path',
      'GET',
      '/Inter%46ace/api/Class/GetAllClassList?QIID=3',
      {},
      undefined,
      200,
    ],
    ['a refusal', 'GET', '/InterFace/api/Class/GetAllClassList', {}, undefined, 200],
    ['an unknown endpoint', 'GET', '/InterFace/api/Nope/Nope', {}, undefined, 404],
    ['a wrong method', 'GET', '/InterFace/api/Login/Login', {}, undefined, 405],
    ['a body that is not JSON', 'POST', '/InterFace/api/Login/Login', json, '{', 400],
    ['a body over the limit', 'POST', '/InterFace/api/Login/Login', json, 'x'.repeat(1024 * 1024 + 1), 413],
  ] as const)(
    'sends %s of the API with its own headers only',
    async (_kind, method, url, headers, payload, status) => {
      const res = await app.inject({ method, url, headers, payload });
      expect(res.statusCode).toBe(status);
      // These checks are the same for successes and errors, so a reply that skipped the API's
      // header step on an error path would show up here.
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBeUndefined();
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    },
  );

  it('sends the API headers with a request refused for its rate', async () => {
    // A separate server is needed because a burst of one would block the other tests. The first
    // request uses up the allowance, and with a refill time of a minute the second, sent at once,
    // gets 429.
    const limited = await newServer({ rateLimits: { addressBurst: 1, addressRefillMs: 60_000 } });
    try {
      const ask = () => limited.inject({ url: '/InterFace/api/Login/GetUserByMobile?UserMobile=1' });
      expect((await ask()).statusCode).toBe(200);
      const res = await ask();
      expect(res.statusCode).toBe(429);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      // Runs even when an expectation above throws, so the extra server is not left open.
      await limited.close();
    }
  });
});
