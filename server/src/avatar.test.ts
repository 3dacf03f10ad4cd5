// @vitest-environment node
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, newServer, NO_LIMITS, signIn, UPLOAD_DIR } from './test/helpers.js';
import { studentMobile } from './db/seed.js';
import { MAX_AVATAR_BYTES } from './routes/file.js';

let app: FastifyInstance;
let cookie: string;
// The tests below send a run of uploads and twelve sign-ins for one user, which request limits
// could refuse, hence NO_LIMITS.
beforeAll(async () => {
  app = await newServer(NO_LIMITS);
  cookie = (await signIn(app, studentMobile(5))).cookie;
});
afterAll(() => app.close());

/**
 * The opening bytes of the format and 64 bytes of filler, not a picture that could be shown.
 * Uploads made of this pass only while the server judges by the leading bytes and does not decode
 * the image.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 3)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64, 1)]);

/**
 * The defaults belong together: the shared cookie is user 5's. An empty string as c means no
 * session; undefined would bring the shared cookie back.
 */
const upload = (imageBase64: string, UserID = '5', c: string | undefined = cookie) =>
  call(app, 'File/FileFaceImgByImageBase64', { form: { UserID, imageBase64 }, cookie: c });

describe('avatar upload', () => {
  // The extension follows the content, not the declared type: JPEG bytes labelled image/png are
  // stored as jpg.
  it.each([
    ['PNG without prefix', PNG.toString('base64'), 'png'],
    ['PNG with a data prefix', `data:image/png;base64,${PNG.toString('base64')}`, 'png'],
    ['JPEG with a data prefix', `data:image/jpeg;base64,${JPEG.toString('base64')}`, 'jpg'],
    ['JPEG declared as PNG', `data:image/png;base64,${JPEG.toString('base64')}`, 'jpg'],
  ])('stores %s under a server-chosen name and records it', async (_case, text, ext) => {
    const { body } = await upload(text);
    expect(body.status).toBe('success');
    const name = body.obj as string;
    // The user id, an underscore, lower-case letters or digits and the extension, such as
    // 5_k3x9.png. Nothing the client sent besides the id shows in the name.
    expect(name).toMatch(new RegExp(`^5_[0-9a-z]+\\.${ext}$`));
    const file = join(UPLOAD_DIR, 'faceimg', name);
    expect(readFileSync(file).subarray(0, 3)).toEqual((ext === 'png' ? PNG : JPEG).subarray(0, 3));
    // Asked for without a cookie, since avatars are public files under /upload/.
    const served = await app.inject({ url: `/upload/faceimg/${name}` });
    expect(served.statusCode).toBe(200);
    const rec = (await call(app, 'Users/GetUserDetialNew', { query: { UserID: '5' }, cookie })).body.obj as {
      UserFaceImg: string;
    };
    expect(rec.UserFaceImg).toBe(name);
  });

  // The last row begins like a real PNG and is over the limit by just the length of PNG, so size
  // is the only reason to refuse it. Its message must name 2 MB, which the general answer to an
  // oversized body does not.
  it.each([
    ['a GIF', GIF.toString('base64'), 'PNG 或 JPEG'],
    ['text that is no image', Buffer.from('hello, not an image at all').toString('base64'), 'PNG 或 JPEG'],
    [
      'an SVG data address',
      `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`,
      'PNG 或 JPEG',
    ],
    ['broken Base64', '@@@not-base64@@@', '无效'],
    ['an empty value', '', '缺少参数'],
    ['more than 2 MB', Buffer.concat([PNG, Buffer.alloc(MAX_AVATAR_BYTES)]).toString('base64'), '2 MB'],
  ])('refuses %s', async (_case, text, message) => {
    // The folder must hold as many files afterwards, so a refused upload leaves nothing behind.
    const before = readdirSync(join(UPLOAD_DIR, 'faceimg')).length;
    const { body } = await upload(text);
    expect(body.status).toBe('error');
    expect(body.message).toContain(message);
    expect(readdirSync(join(UPLOAD_DIR, 'faceimg')).length).toBe(before);
  });

  it('ignores path tricks in the fields and refuses other users and missing sessions', async () => {
    const trick = await upload(PNG.toString('base64'), '../../etc/passwd');
    expect(trick.body).toMatchObject({ status: 'error', message: '参数 UserID 无效' });
    expect(existsSync(join(UPLOAD_DIR, 'faceimg', '..', '..', 'etc'))).toBe(false);
    // User 6 is a valid id, but the session belongs to user 5.
    expect((await upload(PNG.toString('base64'), '6')).body.message).toBe('无权访问');
    expect((await upload(PNG.toString('base64'), '5', '')).body.message).toBe('登录已过期，请重新登录');
    const served = await app.inject({ url: '/upload/../src/app.ts' });
    expect(served.statusCode).toBe(404);
  });
});

describe('avatar replacement', () => {
  // Uses a user of its own, so that replacing his pictures cannot remove those of the tests above.
  it('keeps only the newest upload of a user', async () => {
    const { cookie: mine } = await signIn(app, studentMobile(9));
    const names: string[] = [];
    // One after another, because the order of the uploads decides which one is the newest and
    // stays.
    for (let i = 0; i < 3; i++)
      names.push((await upload(PNG.toString('base64'), '9', mine)).body.obj as string);
    const left = readdirSync(join(UPLOAD_DIR, 'faceimg'));
    expect(names.map((n) => left.includes(n))).toEqual([false, false, true]);
  });
});

describe('sessions', () => {
  // Twelve sign-ins in sequence push out the two oldest sessions, so the expected states are two
  // false and ten true.
  it('keeps the newest ten sessions of a user', async () => {
    const cookies: string[] = [];
    for (let i = 0; i < 12; i++) cookies.push((await signIn(app, studentMobile(10))).cookie);
    const alive = async (c: string) =>
      (await call(app, 'Users/checkUsersIsNo', { query: { UserID: '10' }, cookie: c })).body.status ===
      'success';
    const states = await Promise.all(cookies.map(alive));
    expect(states).toEqual([false, false, ...Array(10).fill(true)]);
  });

  // Secure needs both a trusted proxy and https in its header. In the last row the header says
  // https but is ignored, and the request counts as plain http.
  it.each([
    [true, 'https', true],
    [true, 'http', false],
    [false, 'https', false],
  ])(
    'behind a proxy trusted %s, forwarded %s, marks the cookie Secure: %s',
    async (trustProxy, proto, secure) => {
      // Proxy trust is fixed when a server is built, so each row needs its own.
      const proxied = await newServer({ trustProxy });
      const res = await proxied.inject({
        method: 'POST',
        url: '/InterFace/api/Login/Login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': proto },
        payload: new URLSearchParams({ UserMobile: studentMobile(11), UserPwd: '123456' }).toString(),
      });
      expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly/);
      expect(/;\s*Secure/.test(String(res.headers['set-cookie']))).toBe(secure);
      await proxied.close();
    },
  );
});
