// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BoundedMap, RateLimiter } from './bounded.js';
import { studentMobile } from '../db/seed.js';
import { FailureThrottle, TOO_MANY_TRIES } from './throttle.js';
import { TOO_MANY_REQUESTS } from './limits.js';
import { call, newServer, signIn } from '../test/helpers.js';

const login = (app: FastifyInstance, mobile: string, password: string, address: string) =>
  call(app, 'Login/Login', { form: { UserMobile: mobile, UserPwd: password }, address });

describe('sign-in throttle', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await newServer();
  });
  afterEach(() => app.close());

  it('lets the owner sign in from elsewhere after a stranger failed ten times', async () => {
    const owner = studentMobile(3);
    // The wrong guesses pile up on this pair of number and address; the right password is then
    // refused from there but accepted from another address.
    for (let i = 0; i < 10; i++) await login(app, owner, `guess${i}`, '203.0.113.7');
    const stranger = await login(app, owner, '123456', '203.0.113.7');
    expect(stranger.body.status).toBe('error');
    expect((await login(app, owner, '123456', '198.51.100.2')).body).toMatchObject({ status: 'success' });
  });

  it('refuses an address that sprays one password over many numbers, and no other address', async () => {
    // Each number fails once, too few to trip a limit on a number or pair, so only the address's
    // own count can cause the refusal.
    for (let i = 0; i < 30; i++)
      await login(app, `1370000${String(i).padStart(4, '0')}`, '123456', '203.0.113.9');
    // '123456' is this student's real password, as the last sign-in shows, so the error comes from
    // the throttle.
    const sprayer = await login(app, studentMobile(4), '123456', '203.0.113.9');
    expect(sprayer.body).toMatchObject({ status: 'error', message: TOO_MANY_TRIES });
    expect(sprayer.res.headers['set-cookie']).toBeUndefined();
    expect((await login(app, studentMobile(4), '123456', '198.51.100.3')).body.status).toBe('success');
  });

  it('throttles the password change like the sign-in', async () => {
    const { cookie } = await signIn(app, studentMobile(5));
    const change = (oldPwd: string) =>
      call(app, 'Users/UpdateUserPwdByMobile', {
        query: { mobile: studentMobile(6), oldPwd, newPwd: 'another1' },
        cookie,
        address: '203.0.113.11',
      });
    // The fourth failure is the first to start a wait, so these four are still checked and
    // answered as wrong, and the fifth call is held back.
    for (let i = 0; i < 4; i++) expect((await change(`guess${i}`)).body.message).toBe('手机号或原密码错误');
    // the right old password now has to wait too, so guessing stays slow
    expect((await change('123456')).body.message).toMatch(/^尝试过于频繁，请\d+秒后再试$/);
  });
});

describe('failure throttle', () => {
  const T0 = 1_000_000;

  it('makes each further failure from one address wait twice as long, up to the cap', () => {
    const t = new FailureThrottle({ freeFailures: 3, baseDelayMs: 1000, maxDelayMs: 8000 });
    const waits: (string | null)[] = [];
    let now = T0;
    for (let i = 0; i < 7; i++) {
      t.fail('n', 'a', now);
      waits.push(t.refusal('n', 'a', now));
      // A minute exceeds the 8 s cap, so each wait is over before the next failure.
      now += 60_000;
    }
    // With three free failures the fourth waits 1000 ms, then come 2000 and 4000; the seventh
    // gives 1000 * 2 * 2 * 2 = 8000, exactly the cap.
    expect(waits).toEqual([
      null,
      null,
      null,
      '尝试过于频繁，请1秒后再试',
      '尝试过于频繁，请2秒后再试',
      '尝试过于频繁，请4秒后再试',
      '尝试过于频繁，请8秒后再试',
    ]);
    expect(t.refusal('n', 'a', now)).toBeNull();
    // now - 60_000 is the moment of the last failure, when 'a' still has to wait; the other
    // address does not.
    expect(t.refusal('n', 'other', now - 60_000)).toBeNull();
  });

  it('slows every address when failures for one number come from many', () => {
    const t = new FailureThrottle({ numberFailures: 20 });
    // The loop runs 21 times, one more than numberFailures, with a new address each time, so no
    // pair of number and address fails twice.
    for (let i = 0; i <= 20; i++) t.fail('n', `10.0.0.${i}`, T0);
    expect(t.refusal('n', '10.0.1.1', T0)).toMatch(/^尝试过于频繁/);
    expect(t.refusal('other', '10.0.1.1', T0)).toBeNull();
  });

  it('forgets counts when their window ends and on a correct password', () => {
    const t = new FailureThrottle({ addressFailures: 2, freeFailures: 1, windowMs: 1000 });
    t.fail('n', 'a', T0);
    t.fail('n', 'a', T0);
    // Asks about 'm', which never failed, so the answer rests on the address count alone: still in
    // force at 999 ms, gone at exactly 1000.
    expect(t.refusal('m', 'a', T0 + 999)).toBe(TOO_MANY_TRIES);
    expect(t.refusal('m', 'a', T0 + 1000)).toBeNull();
    const u = new FailureThrottle({ freeFailures: 1 });
    // freeFailures is 1, so the second failure starts a wait that clear must lift at the same
    // instant.
    u.fail('k', 'b', T0);
    u.fail('k', 'b', T0);
    expect(u.refusal('k', 'b', T0 + 1)).not.toBeNull();
    u.clear('k', 'b');
    expect(u.refusal('k', 'b', T0 + 1)).toBeNull();
  });

  it('stays within its bound over 100 000 distinct numbers', () => {
    const t = new FailureThrottle({ maxEntries: 5000 });
    // The shifts spell i as the last three bytes of an address, giving a distinct one per step:
    // 70000 becomes 10.1.17.112.
    for (let i = 0; i < 100_000; i++)
      t.fail(`1${String(i).padStart(10, '0')}`, `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, T0 + i);
    const size = t.size;
    expect(Math.max(size.addresses, size.numbers, size.pairs)).toBeLessThanOrEqual(5000);
    expect(size.numbers).toBeGreaterThan(0);
  });
});

describe('bounded tables', () => {
  it('drops the oldest entry when full and expired entries on access', () => {
    const m = new BoundedMap<number>(3, 100);
    for (const [k, at] of [
      ['a', 0],
      ['b', 1],
      ['c', 2],
      ['d', 3],
    ] as const)
      m.set(k, at, at);
    // Storing 'd' makes four entries, one over the bound of 3, so 'a' goes as the oldest. 'b',
    // written at 1 with a lifetime of 100, is gone at 101 itself.
    expect([m.get('a', 4), m.get('b', 4), m.get('d', 4), m.size]).toEqual([undefined, 1, 3, 3]);
    expect(m.get('b', 101)).toBeUndefined();
  });

  it('gives a burst, then one request per refill period, per key', () => {
    const r = new RateLimiter(3, 1000);
    expect([0, 1, 2, 3].map(() => r.take('a', 0))).toEqual([true, true, true, false]);
    expect(r.take('b', 0)).toBe(true);
    // At 999 the bucket holds 0.999 tokens and refuses, yet keeps the fraction, so 1000 completes
    // one token; at 1001 only 0.001 is back.
    expect([r.take('a', 999), r.take('a', 1000), r.take('a', 1001)]).toEqual([false, true, false]);
  });
});

describe('request limits', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await newServer({ rateLimits: { addressBurst: 5, uploadBurst: 2 } });
  });
  afterEach(() => app.close());

  it.each([
    ['Login/GetUserByMobile', { mobile: studentMobile(1) }],
    ['News/LikesAdd', { NewsID: '1' }],
    ['Login/Register', { mobile: '13912345678', password: 'abcdef', mobilecode: '0000' }],
  ] as const)('answers %s with a 429 envelope once one address has used its share', async (path, query) => {
    // These five use up addressBurst, so the sixth call is the first refused, while the other
    // address has a bucket of its own.
    for (let i = 0; i < 5; i++)
      expect((await call(app, path, { query, address: '203.0.113.5' })).res.statusCode).toBe(200);
    const over = await call(app, path, { query, address: '203.0.113.5' });
    expect(over.res.statusCode).toBe(429);
    expect(over.body).toEqual({ status: 'error', message: TOO_MANY_REQUESTS, obj: null, list: null });
    expect((await call(app, path, { query, address: '198.51.100.5' })).res.statusCode).toBe(200);
  });

  it('limits avatar uploads per user', async () => {
    const { cookie } = await signIn(app, studentMobile(7));
    // The text is no image, which does not matter: the limit is taken in an onRequest hook, before
    // the body is parsed, so failed uploads count too.
    const upload = (address: string) =>
      call(app, 'File/FileFaceImgByImageBase64', {
        form: { UserID: '7', imageBase64: 'not-an-image' },
        cookie,
        address,
      });
    expect((await upload('203.0.113.1')).res.statusCode).toBe(200);
    expect((await upload('203.0.113.2')).res.statusCode).toBe(200);
    // another address does not give the same user more
    expect((await upload('203.0.113.3')).res.statusCode).toBe(429);
  });
});
