/*
 * Runs the request functions against a test runtime that holds each sent request until the test
 * answers it, and checks the reply that comes out. The order matters: start the request, find it
 * by part of its url, answer or fail it, and only then await the promise. With the clock faked,
 * even the time limit passes only when a test advances it, so awaiting first would hang. The last
 * table feeds finished replies straight to `loadFailed` and sends nothing.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../../test/runtime';
import { configuredRequest, loadFailed, simpleRequest, type Reply } from './request';
import { FAKE_TIMERS } from '../../test/driver';
import { createLife } from '../runtime/screen';

let rt: TestRuntime;
// `request` looks up the runtime at the moment of the call, so it has to exist before a test sends
// anything; a new one each time also starts the toast list empty.
beforeEach(() => {
  rt = createTestRuntime({});
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => vi.useRealTimers());

describe('configured request', () => {
  // The HTTP 500 row carries a "success" body on purpose: the status code is checked before the
  // body is parsed, so the reason is `http`.
  it.each([
    ['transport failure', (r: { fail(): void }) => r.fail(), 'network'],
    [
      'HTTP 500',
      (r: { replyText(t: string, s: number): void }) => r.replyText('{"status":"success"}', 500),
      'http',
    ],
    ['non-JSON body', (r: { replyText(t: string): void }) => r.replyText('<html>oops</html>'), 'json'],
    ['JSON that is not an object', (r: { replyText(t: string): void }) => r.replyText('"success"'), 'json'],
  ])('takes the failure branch once on %s', async (_name, answer, reason) => {
    const p = configuredRequest({ method: 'GET', url: 'http://x/InterFace/api/A/B' }, 3000);
    answer(rt.http.pending('/api/A/B') as never);
    expect(await p).toEqual({ ok: false, reason });
  });

  it('fails at the time limit and ignores an answer that arrives later', async () => {
    let settledWith: unknown = null;
    let calls = 0;
    void configuredRequest({ method: 'GET', url: 'http://x/InterFace/api/A/B' }, 3000).then((r) => {
      calls++;
      settledWith = r;
    });
    // One millisecond short of the 3000 limit nothing may have settled; the next single
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(settledWith).toEqual({ ok: false, reason: 'timeout' });
    // The timer has already set `settled`, so this answer gets no further than the first line of
    // `settle`.
    rt.http.pending('/api/A/B').reply({ status: 'success' });
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toBe(1);
  });

  it('hands over the parsed envelope and sends pairs in the given order', async () => {
    const p = configuredRequest(
      {
        method: 'POST',
        url: 'http://x/InterFace/api/Login/Login',
        form: [
          ['b', '2'],
          ['a', '中 文'],
        ],
      },
      5000,
    );
    // "b" stands before "a" so that any sorting of the pairs on their way to the transport would
    // show.
    const r = rt.http.pending('/api/Login/Login');
    expect(r.form).toEqual([
      ['b', '2'],
      ['a', '中 文'],
    ]);
    r.reply({ status: 'success', message: '', obj: 1 });
    expect(await p).toEqual({ ok: true, data: { status: 'success', message: '', obj: 1 } });
  });

  // Only the exact status "success" is ok. A message that is not a string becomes empty text, as
  // with 7 here, while `data` still holds the answer as it came.
  it.each([
    ['"error"', { status: 'error', message: 'no', obj: 1 }, 'no'],
    ['an empty answer', {}, ''],
    ['no status', { message: 'm', obj: 1 }, 'm'],
    ['a status the interface does not define', { status: 'ok', message: 'fine' }, 'fine'],
    ['a message that is no text', { status: 'error', message: 7 }, ''],
  ])('takes %s as a refusal with the server message and the answer', async (_name, body, message) => {
    const p = configuredRequest({ method: 'GET', url: 'http://x/InterFace/api/A/B' }, 3000);
    rt.http.pending('/api/A/B').reply(body);
    expect(await p).toEqual({ ok: false, reason: 'refused', message, data: body });
  });

  it('gives every request a time limit: 15 s where the endpoint names none', async () => {
    let settledWith: unknown = null;
    void simpleRequest({ method: 'GET', url: 'http://x/InterFace/api/A/B' }).then((r) => (settledWith = r));
    await vi.advanceTimersByTimeAsync(14999);
    expect(settledWith).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    expect(settledWith).toEqual({ ok: false, reason: 'timeout' });
    // The timer settles with `timeout` first and aborts the transport second, so a rejection
    // caused by the abort cannot turn the reason into `network`.
    expect(rt.http.pending('/api/A/B').signal?.aborted).toBe(true);
  });
});

describe('simple request', () => {
  it('reports a failure and a non-JSON answer without a toast', async () => {
    const a = simpleRequest({ method: 'GET', url: 'http://x/InterFace/api/A' });
    rt.http.pending('/api/A').fail();
    expect(await a).toEqual({ ok: false, reason: 'network' });
    const b = simpleRequest({ method: 'GET', url: 'http://x/InterFace/api/A' });
    rt.http.pending('/api/A').replyText('not json');
    expect(await b).toEqual({ ok: false, reason: 'json' });
    // The request layer only returns the reason; telling the user is left to the caller.
    expect(rt.dialogs.toasts).toEqual([]);
  });
});

describe('a request of a gone screen', () => {
  it('never settles once its life ends, and stops the transport', async () => {
    const life = createLife();
    let settled = false;
    void configuredRequest({ method: 'GET', url: 'http://x/InterFace/api/A' }, 3000, life).then(
      () => (settled = true),
    );
    const sent = rt.http.pending('/api/A');
    life.end();
    expect(sent.signal?.aborted).toBe(true);
    sent.reply({ status: 'success' });
    // Runs past the 3000 limit, so neither the answer nor the time limit may settle a request
    // whose life has ended.
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(false);
    // A request made after the end is not even sent.
    void simpleRequest({ method: 'GET', url: 'http://x/InterFace/api/B' }, life);
    // `request` finds the signal already aborted and returns a forever pending promise before it
    // reaches the transport.
    expect(rt.http.to('/api/B')).toEqual([]);
  });
});

describe('a list load', () => {
  const refused = (data: object): Reply => ({ ok: false, reason: 'refused', message: '', data });
  // A refusal fails the load only if its status is not "error" and both `list` and `obj` are
  // undefined: `{ obj: [1] }` still lists its row, `{ status: 'fail' }` does not.
  it.each<[string, Reply, boolean]>([
    ['a success', { ok: true, data: { status: 'success', list: [] } }, false],
    ['an "error" (nothing more)', refused({ status: 'error' }), false],
    ['rows without a status', refused({ obj: [1] }), false],
    ['an empty {}', refused({}), true],
    ['an unknown status with nothing', refused({ status: 'fail' }), true],
    ['a transport failure', { ok: false, reason: 'network' }, true],
    ['no answer in time', { ok: false, reason: 'timeout' }, true],
  ])('%s failed: %s', (_n, reply, failed) => {
    expect(loadFailed(reply)).toBe(failed);
  });
});
