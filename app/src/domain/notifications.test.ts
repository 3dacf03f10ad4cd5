/*
 * Checks the notification module through what it asks of the fake push service and server and what
 * it tells the user. Turning on runs in a fixed order: fetch the server key, subscribe with it,
 * save the subscription, show a toast. Tests pick the path by setting `rt.push.state` and
 * `rt.push.subscription` before the call, then answer the requests in that order.
 */
import { describe, expect, it } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../../test/runtime';
import {
  forgetNotifications,
  NOTIFY_ON,
  NOTIFY_REFUSED,
  NOTIFY_UNAVAILABLE,
  notificationsTapped,
  renewNotifications,
  notificationOfferAnswered,
  notificationOfferDue,
} from './notifications';

const KEY = '/api/Push/GetWebPushKey';
const SAVE = '/api/Push/SaveWebPushSubscription';
const SUB = { endpoint: 'https://push.example/s/1', p256dh: 'BPUB', auth: 'AUTH' };
/**
 * Lets queued promise callbacks run, so that the module's next request exists before a test looks
 * for it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function answerKey(
  rt: TestRuntime,
  body: unknown = { status: 'success', obj: { PublicKey: 'SERVERKEY' } },
) {
  // The first flush lets the key request go out, the one after the reply lets the module subscribe
  // and reach its save request.
  await flush();
  rt.http.pending(KEY).reply(body);
  await flush();
}

describe('turning notifications on', () => {
  it('subscribes with the server key and registers the subscription beside the client id', async () => {
    const rt = createTestRuntime({});
    rt.push.state = 'default';
    rt.push.subscription = SUB;
    const done = notificationsTapped();
    await answerKey(rt);
    expect(rt.push.subscribedWith).toEqual(['SERVERKEY']);
    const save = rt.http.pending(SAVE);
    expect(save.form).toEqual([
      ['AppClientId', 'test-client-id'],
      ['Endpoint', SUB.endpoint],
      ['P256dh', SUB.p256dh],
      ['Auth', SUB.auth],
    ]);
    save.reply({ status: 'success' });
    await done;
    expect(rt.dialogs.toasts.map((t) => t.message)).toEqual([NOTIFY_ON]);
  });

  // Both cases end without a subscription; the permission state alone decides which text is told.
  it.each([
    ['the user refuses', 'default', null, NOTIFY_REFUSED],
    ['allowed, but the browser has no push service', 'granted', null, NOTIFY_UNAVAILABLE],
  ] as const)('tells when %s, and registers nothing', async (_what, state, sub, told) => {
    const rt = createTestRuntime({});
    rt.push.state = state;
    rt.push.subscription = sub;
    const done = notificationsTapped();
    await answerKey(rt);
    await done;
    expect(rt.http.to(SAVE)).toEqual([]);
    expect(rt.dialogs.toasts.map((t) => t.message)).toEqual([told]);
  });

  it('where the system has no notifications asks nothing of the server', async () => {
    const rt = createTestRuntime({});
    await notificationsTapped();
    expect(rt.http.sent).toEqual([]);
    expect(rt.dialogs.toasts.map((t) => t.message)).toEqual([NOTIFY_UNAVAILABLE]);
  });
});

describe('after sign-in and at sign-out', () => {
  it('offers until answered once per sign-in, only while never asked; sign-out removes the subscription', async () => {
    const rt = createTestRuntime({});
    rt.push.state = 'default';
    expect(notificationOfferDue()).toBe(true);
    // Asked twice because asking must not use the offer up; only an answer does.
    expect(notificationOfferDue()).toBe(true);
    notificationOfferAnswered();
    expect(notificationOfferDue()).toBe(false);
    forgetNotifications();
    expect(rt.http.pending('/api/Push/DeleteWebPushSubscription').form).toEqual([
      ['AppClientId', 'test-client-id'],
    ]);
    expect(rt.push.unsubscribed).toBe(1);
    // Sign-out forgets the answer, so the next user is offered again.
    expect(notificationOfferDue()).toBe(true);
    // Once refused at system level, the offer is not due even though nobody has answered it since
    // the sign-out.
    rt.push.state = 'denied';
    expect(notificationOfferDue()).toBe(false);
  });

  it('renews the subscription silently where notifications are allowed', async () => {
    const rt = createTestRuntime({});
    rt.push.state = 'granted';
    rt.push.subscription = SUB;
    const done = renewNotifications();
    await answerKey(rt);
    rt.http.pending(SAVE).reply({ status: 'success' });
    await done;
    // Same key and save requests as a tap, but without the toast.
    expect(rt.dialogs.toasts).toEqual([]);
  });
});
