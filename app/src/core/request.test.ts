import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../../test/runtime';
import { configuredRequest, simpleRequest } from './request';
import { numEq } from './envelope';
import { isChinese, isEmpty, isIDNumber } from './validators';
import { offlineGuard } from './offline';
import { settings } from './settings';
import { FAKE_TIMERS } from '../../test/driver';

let rt: TestRuntime;
beforeEach(() => {
  rt = createTestRuntime({});
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => vi.useRealTimers());

describe('configured request', () => {
  it.each([
    ['transport failure', (r: { fail(): void }) => r.fail(), 'network'],
    ['HTTP 500', (r: { replyText(t: string, s: number): void }) => r.replyText('{"status":"success"}', 500), 'http'],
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
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(settledWith).toEqual({ ok: false, reason: 'timeout' });
    rt.http.pending('/api/A/B').reply({ status: 'success' });
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toBe(1);
  });

  it('hands over the parsed envelope and sends pairs in the given order', async () => {
    const p = configuredRequest({ method: 'POST', url: 'http://x/InterFace/api/Login/Login', form: [['b', '2'], ['a', '中 文']] }, 5000);
    const r = rt.http.pending('/api/Login/Login');
    expect(r.form).toEqual([['b', '2'], ['a', '中 文']]);
    r.reply({ status: 'error', message: 'no', obj: 1 });
    expect(await p).toEqual({ ok: true, data: { status: 'error', message: 'no', obj: 1 } });
  });
});

describe('simple request', () => {
  it('is silent on failure and on a non-JSON answer', async () => {
    const a = simpleRequest({ method: 'GET', url: 'http://x/InterFace/api/A' });
    rt.http.pending('/api/A').fail();
    expect(await a).toBeUndefined();
    const b = simpleRequest({ method: 'GET', url: 'http://x/InterFace/api/A' });
    rt.http.pending('/api/A').replyText('not json');
    expect(await b).toBeUndefined();
    expect(rt.dialogs.toasts).toEqual([]);
  });
});

describe('helpers', () => {
  it('derives every address from the server root, the page origin by default', () => {
    expect(settings.api).toBe('http://test.local/InterFace');
    expect([settings.webapi, settings.Host]).toEqual(['http://test.local', 'http://test.local']);
    expect(settings.FaceImgPath).toBe('http://test.local/upload/faceimg/');
    // the test configuration's number on the update server
    expect(settings.updateID).toBe(576);
  });

  it('compares numbers that come as number or text', () => {
    expect(numEq('1', 1)).toBe(true);
    expect(numEq(1, 1)).toBe(true);
    expect(numEq(' 2 ', 2)).toBe(true);
    expect(numEq('1a', 1)).toBe(false);
    expect(numEq(null, 0)).toBe(false);
    expect(numEq('', 0)).toBe(false);
  });

  it.each([
    [isEmpty, 'abc', true],
    [isEmpty, '', false],
    [isEmpty, ' ', false],
    [isEmpty, '李 明', false],
    [isIDNumber, '11010120120503123X', true],
    [isIDNumber, '11010120120503123x', true],
    [isIDNumber, '1101-01', false],
    [isIDNumber, '', false],
    [isChinese, '李小明', true],
    [isChinese, '', false],
    [isChinese, 'Li明', false],
  ])('%o(%j) is %s', (fn, v, yes) => {
    expect(fn(v as string)).toBe(yes);
  });

  it('offline guard shows the top toast and stops', () => {
    rt.net.type = 'none';
    expect(offlineGuard()).toBe(false);
    expect(rt.dialogs.toasts).toEqual([{ message: '似乎已断开与互联网的连接', position: 'top' }]);
    rt.net.type = 'cell';
    expect(offlineGuard()).toBe(true);
  });
});
