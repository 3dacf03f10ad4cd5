// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import webpush from 'web-push';
import { buildServer } from './app.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './db/seed.js';
import { call, UPLOAD_DIR } from './test/helpers.js';
import { listenLocal, WsClient } from './test/ws.js';
import { readSubscription } from './push/webPush.js';

const STUDENT = DEMO_ACCOUNTS.student.mobile;
const CID = 'webpushdevice0001';

// --- a push service of our own on loopback: checks what a real one checks, and decrypts ---

interface Received {
  status: number;
  /** Why the request was refused; '' when it was taken. */
  refusal: string;
  /**
   * Present only once the signature has been verified.
   */
  claims?: Record<string, unknown>;
  key?: string;
  ttl?: string;
  /**
   * The decrypted message, set only when the authorization, the content encoding and the
   * decryption all passed.
   */
  plain?: string;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts one aes128gcm body for the subscription whose private key and auth secret we hold. */
function decrypt(body: Buffer, ua: ECDH, auth: Buffer): string {
  // The body opens with a 16-byte salt, a 4-byte record size and a 1-byte key length, then the
  // sender's public key. With a 65-byte key the encrypted record starts at byte 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  // The nonce below is the one for record number 0, so a second record could not be read with it.
  if (records.length > rs) throw new Error('more than one record');
  // Our private key with the sender's public key yields the same secret the sender got from its
  // private key and our public one.
  const secret = ua.computeSecret(asPublic);
  // The receiver's key comes before the sender's; swapped, the derived keys differ and the tag
  // check fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  // HKDF written out: the inner HMAC extracts, the outer expands. The closing byte 1 is the block
  // counter, and one 32-byte block is all that is needed.
  const ikm = hmac(hmac(auth, secret), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  // AES-128 takes 16 bytes of the 32-byte block, and the GCM nonce below takes 12.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final(), which throws if the data
  // or the tag was altered.
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2, then only zero padding
  let end = padded.length - 1;
  // For the bytes h, i, 2, 0, 0 this stops at index 2 and the text is the two bytes before it.
  // Input of nothing but zeros ends at -1 and is refused below.
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks `vapid t=<jwt>, k=<key>` as a push service does: ES256 signature by k, our origin, expiry. */
function checkVapid(
  header: string | undefined,
  origin: string,
): Pick<Received, 'refusal' | 'claims' | 'key'> {
  // A missing header is matched as an empty string and so ends in a refusal, not an exception.
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return { refusal: 'no vapid authorization' };
  const [h, p, s] = m[1].split('.');
  const key = m[2];
  const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>;
  if (head.alg !== 'ES256') return { refusal: 'not ES256' };
  const raw = Buffer.from(key, 'base64url');
  // The key is an uncompressed point: a format byte, then 32 bytes of x and 32 of y, which a JWK
  // wants separately.
  const pub = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the encoded header and payload, not their decoded JSON. JWTs carry it as
  // plain r and s joined together, so verify must be told not to expect DER.
  const signed = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key: pub, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  if (!signed) return { refusal: 'bad signature', key };
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
  // JWT times are in seconds. The expiry must lie ahead, but by no more than 86400 seconds, one
  // day.
  const now = Date.now() / 1000;
  if (claims.aud !== origin) return { refusal: 'wrong audience', key, claims };
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 86400)
    return { refusal: 'bad expiry', key, claims };
  return { refusal: '', key, claims };
}

/**
 * Plays both ends a push needs: the HTTP service that receives it and the browser that owns the
 * keys. start() must finish before subscription() is used, since it makes the key pair and learns
 * the origin. Requests are judged in arrival order and kept in received for the tests to inspect.
 */
class PushServiceStandIn {
  readonly received: Received[] = [];
  /** Status to answer with (201 takes the push; 410 says the subscription is gone). */
  answer = 201;
  private server!: Server;
  /**
   * Used for the endpoints handed out and as the audience the token must name.
   */
  origin = '';
  readonly ua = createECDH('prime256v1');
  readonly auth = randomBytes(16);

  async start(): Promise<void> {
    this.ua.generateKeys();
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const vapid = checkVapid(req.headers.authorization, this.origin);
        // The status starts as the configured answer and becomes 400 below if any check refuses
        // the request.
        const r: Received = { status: this.answer, ...vapid, ttl: String(req.headers.ttl) };
        if (!r.refusal && req.headers['content-encoding'] !== 'aes128gcm') r.refusal = 'not aes128gcm';
        if (!r.refusal) {
          // A failed decryption is recorded as a refusal, so the sender still gets its response.
          try {
            r.plain = decrypt(Buffer.concat(chunks), this.ua, this.auth);
          } catch (e) {
            r.refusal = `cannot decrypt: ${(e as Error).message}`;
          }
        }
        if (r.refusal) r.status = 400;
        this.received.push(r);
        res.writeHead(r.status).end();
      });
    });
    // Port 0 lets the system choose, so the origin is known only after listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
  subscription(path = '/send/1') {
    return {
      Endpoint: `${this.origin}${path}`,
      P256dh: this.ua.getPublicKey().toString('base64url'),
      Auth: this.auth.toString('base64url'),
    };
  }
}

// the decryption above is checked against an encryption that is not web-push's own
describe('the stand-in decryption', () => {
  it('reads a body encrypted by hand as RFC 8291 lays it out', () => {
    const ua = createECDH('prime256v1');
    ua.generateKeys();
    const auth = randomBytes(16);
    const as = createECDH('prime256v1');
    as.generateKeys();
    const salt = randomBytes(16);
    // The sender's half of the exchange: its private key with the subscriber's public key.
    const secret = as.computeSecret(ua.getPublicKey());
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), as.getPublicKey()]);
    const prk = hmac(salt, hmac(hmac(auth, secret), Buffer.concat([keyInfo, Buffer.from([1])])));
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
    const c = createCipheriv('aes-128-gcm', cek, nonce);
    // The text takes 6 bytes, followed by the delimiter 2 and two zeros of padding, so the
    // stripping is tested too. The tag can only be read after final().
    const sealed = Buffer.concat([c.update(Buffer.from('你好\x02\0\0')), c.final(), c.getAuthTag()]);
    const head = Buffer.alloc(21);
    salt.copy(head);
    // The sealed record is 9 + 16 = 25 bytes, well within the declared 4096.
    head.writeUInt32BE(4096, 16);
    // Length of an uncompressed P-256 public key.
    head[20] = 65;
    expect(decrypt(Buffer.concat([head, as.getPublicKey(), sealed]), ua, auth)).toBe('你好');
    const tampered = Buffer.concat([head, as.getPublicKey(), sealed]);
    // Flips one bit of the tag, which authentication must catch.
    tampered[tampered.length - 1] ^= 1;
    expect(() => decrypt(tampered, ua, auth)).toThrow();
  });
});

describe('Web Push', () => {
  let dir: string;
  let app: FastifyInstance;
  let root: string;
  let cookie: string;
  const service = new PushServiceStandIn();
  const sockets: WsClient[] = [];

  // The default is read at each call, so it sees the server that beforeAll creates later.
  async function publicKey(a = app): Promise<string> {
    const { body } = await call(a, 'Push/GetWebPushKey');
    return (body.obj as { PublicKey: string }).PublicKey;
  }

  // Leaving out withCookie uses the logged-in session; an empty string is passed on as it is.
  async function subscribe(form: Record<string, string>, withCookie = cookie) {
    return (await call(app, 'Push/SaveWebPushSubscription', { form, cookie: withCookie })).body;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'webpush-test-'));
    await service.start();
    // The database is a file so that a second server can open the same one. Plain http endpoints
    // are allowed because the loopback service has no TLS.
    app = await buildServer({
      dbFile: join(dir, 'db.sqlite'),
      uploadDir: UPLOAD_DIR,
      webPush: { env: {}, allowHttpEndpoints: true },
    });
    root = await listenLocal(app);
    // Logs in with CID as the client id, the same id the subscriptions below name.
    const { res, body } = await call(app, 'Login/Login', {
      form: { UserMobile: STUDENT, UserPwd: DEMO_PASSWORD, AppClientId: CID, AppModel: 'android' },
    });
    expect(body.status).toBe('success');
    // Keeps the name=value pair and drops the cookie's attributes.
    cookie = String(res.headers['set-cookie']).split(';')[0];
  });
  afterAll(async () => {
    await app.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    // The tests share one service, so its record and answer are reset in place after each.
    service.received.length = 0;
    service.answer = 201;
    await Promise.all(sockets.splice(0).map((s) => s.close()));
  });

  it('makes its VAPID keys at first start and keeps them; configured keys win', async () => {
    const first = await publicKey();
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    // Opens the same database while the first server is still running; an equal key shows it was
    // stored, not made anew.
    const again = await buildServer({
      dbFile: join(dir, 'db.sqlite'),
      uploadDir: UPLOAD_DIR,
      webPush: { env: {} },
    });
    expect(await publicKey(again)).toBe(first);
    await again.close();
    const given = webpush.generateVAPIDKeys();
    const configured = await buildServer({
      dbFile: join(dir, 'db.sqlite'),
      uploadDir: UPLOAD_DIR,
      webPush: { env: { VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey } },
    });
    expect(await publicKey(configured)).toBe(given.publicKey);
    await configured.close();
  });

  it('sends a push, signed and encrypted, to the subscribed device; the socket does not repeat it', async () => {
    expect(await subscribe({ AppClientId: CID, ...service.subscription() })).toMatchObject({
      status: 'success',
    });
    const sent = await app.push.sendTyped(STUDENT, { type: 'notice', title: '明天停课', content: '通知' });
    expect(sent.ok).toBe(true);
    // Sending does not wait for the push service, so the deliveries are awaited before looking at
    // what arrived.
    await app.push.settled();
    expect(service.received).toHaveLength(1);
    const [r] = service.received;
    expect(r.refusal).toBe('');
    expect(r.key).toBe(await publicKey());
    expect(r.claims?.sub).toMatch(/^mailto:/);
    expect(Number(r.ttl)).toBeGreaterThan(0);
    // The notification swaps the fields: its title is the payload's content and its body is the
    // payload's title.
    expect(JSON.parse(r.plain ?? '')).toEqual({
      event: 'push',
      id: sent.ok && sent.id,
      payload: { type: 'notice', title: '明天停课', content: '通知' },
      notification: { title: '通知', body: '明天停课' },
    });
    // the push service took it: a socket that connects later is not handed it again
    const d = await WsClient.open(`${root}/push?cid=${CID}`);
    sockets.push(d);
    expect(await d.quiet(400)).toEqual([]);
  });

  it('forgets a subscription its push service calls gone, and the push waits for the socket', async () => {
    await subscribe({ AppClientId: CID, ...service.subscription('/send/gone') });
    service.answer = 410;
    const sent = await app.push.sendTyped(STUDENT, { type: 'news', id: 1 });
    await app.push.settled();
    expect(service.received.map((r) => r.status)).toEqual([410]);
    // The 410 must have removed the stored subscription, not just failed this one push.
    expect(await app.push.webPush?.has(CID)).toBe(false);
    const d = await WsClient.open(`${root}/push?cid=${CID}`);
    sockets.push(d);
    const f = await d.next((x) => x.event === 'push');
    expect(f.id).toBe(sent.ok && sent.id);
    // The tests share one account and CID, so the push is acknowledged rather than left waiting.
    d.socket.send(JSON.stringify({ op: 'ack', id: f.id }));
  });

  it('sends nothing once the device removed its subscription', async () => {
    await subscribe({ AppClientId: CID, ...service.subscription() });
    const removed = await call(app, 'Push/DeleteWebPushSubscription', { form: { AppClientId: CID } });
    expect(removed.body.status).toBe('success');
    await app.push.sendTyped(STUDENT, { type: 'news', id: 1 });
    await app.push.settled();
    expect(service.received).toEqual([]);
    const d = await WsClient.open(`${root}/push?cid=${CID}`);
    sockets.push(d);
    d.socket.send(JSON.stringify({ op: 'ack', id: (await d.next((x) => x.event === 'push')).id }));
  });

  // Each row spoils one thing in an otherwise good request. "AAAA" decodes to 3 bytes, where a key
  // needs 65 and an auth secret 16.
  it.each([
    ['without a session', { AppClientId: CID }, ''],
    ['for a client id that is not the user’s device', { AppClientId: 'someoneelse00001' }, undefined],
    ['with a key that is not a P-256 point', { AppClientId: CID, P256dh: 'AAAA' }, undefined],
    ['with a short auth secret', { AppClientId: CID, Auth: 'AAAA' }, undefined],
    [
      'to an address that is no push service',
      { AppClientId: CID, Endpoint: 'file:///etc/passwd' },
      undefined,
    ],
  ])('refuses a subscription %s', async (_what, fields, withCookie) => {
    // The row's fields come last so that they override the good ones. ?? replaces only undefined,
    // so the empty cookie of the first row stays empty.
    const body = await subscribe({ ...service.subscription(), ...fields }, withCookie ?? cookie);
    expect(body.status).toBe('error');
    // For CID this relies on the test before, which leaves the device without a subscription.
    expect(await app.push.webPush?.has(fields.AppClientId)).toBe(false);
  });

  it('admits only https push services unless told otherwise', () => {
    const { P256dh, Auth } = service.subscription();
    // Only the scheme differs between the two calls, so it alone decides the result.
    expect(readSubscription('http://push.example/x', P256dh, Auth)).toBeNull();
    expect(readSubscription('https://push.example/x', P256dh, Auth)).toMatchObject({
      endpoint: 'https://push.example/x',
    });
  });
});
