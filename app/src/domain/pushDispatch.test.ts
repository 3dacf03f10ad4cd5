/*
 * Checks how a push payload is read, then how the dispatch acts on it inside an app mounted by the
 * test driver. The `readPush` cases are plain input and output. The dispatch cases call `start`
 * first, because the code under test reaches the host, dialogs, requests and badge through the
 * runtime. Answers for the confirm dialog are queued before the push, and history requests are
 * answered by hand, so a test can look at the state between two steps. `events` and `d` are shared
 * by the tests and reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountApp, signIn, student, teacher, waitFor, type Driver } from '../../test/driver';
import { useScreen } from '../runtime/screen';
import type { PageRegistry } from '../runtime/types';
import { createPushDispatch, listenForPushes, readPush, type PushAction } from './pushDispatch';

/**
 * Filled by the stub screen's `chat` handler, so an empty array means that no chat screen was sent
 * anything.
 */
const events: Array<{ id: string; data: unknown }> = [];

// one stand-in screen for the news item and both chat variants: it records the `chat` events it gets
const StubScreen = defineComponent({
  setup() {
    const screen = useScreen();
    // The screen's id is recorded along with the data, because one component serves several
    // screens and the test must see which one was addressed.
    screen.on('chat', (data) => events.push({ id: screen.id, data }));
    return () => h('div', screen.path);
  },
});

/**
 * The keys must equal the paths the dispatch opens: the two chat path constants and the
 * `newsDetail` path given to `openWV`.
 */
const registry: PageRegistry = {
  newsDetail: () => Promise.resolve(StubScreen),
  'TeacherPage/chat_Page': () => Promise.resolve(StubScreen),
  'student/chat_Page': () => Promise.resolve(StubScreen),
};

let d: Driver | null = null;
afterEach(() => {
  d?.wrapper.unmount();
  d = null;
  // Emptied in place, since the stub's handlers hold on to this same array.
  events.length = 0;
});

/**
 * The user matters for chat pushes: `FK_UserCateID` of the signed-in user decides between the
 * teacher's and the student's chat path.
 */
function start(user = student): Driver {
  d = mountApp(registry);
  signIn(d.rt, user);
  return d;
}

const ignore: PushAction = { type: 'ignore' };

describe('readPush', () => {
  // In each row the expected badge flag follows the platform alone, even where the action is
  // `ignore`. Ids and numbers come back as text: `12` becomes `'12'`, while a null id or an absent
  // sender turns the push into `ignore`.
  it.each([
    ['JSON text of a news push', '{"type":"news","id":12}', 'android', { type: 'news', id: '12' }, false],
    ['an iOS object of a news push', { type: 'news', id: 12 }, 'ios', { type: 'news', id: '12' }, true],
    [
      'a chat push',
      '{"type":"im","Mobile":"138","charName":"李老师"}',
      'android',
      { type: 'im', Mobile: '138', charName: '李老师' },
      false,
    ],
    [
      'a chat push without a name',
      '{"type":"im","Mobile":138}',
      'android',
      { type: 'im', Mobile: '138', charName: '' },
      false,
    ],
    [
      'a notice',
      '{"type":"notice","title":"明天停课","content":"通知"}',
      'android',
      { type: 'notice', title: '明天停课', content: '通知' },
      false,
    ],
    [
      'a notice without texts',
      '{"type":"notice"}',
      'android',
      { type: 'notice', title: '', content: '' },
      false,
    ],
    ['text that is not JSON', '{type:news', 'android', ignore, false],
    ['an unknown type on iOS (badge still reset)', { type: 'sms' }, 'ios', ignore, true],
    ['a chat push without a sender', '{"type":"im","charName":"x"}', 'android', ignore, false],
    ['a news push without an id', '{"type":"news","id":null}', 'android', ignore, false],
    ['JSON that is not an object', '[1]', 'android', ignore, false],
    ['nothing', undefined, 'ios', ignore, true],
  ] as const)('%s', (_what, payload, os, action, resetBadge) => {
    expect(readPush(payload, os)).toEqual({ action, resetBadge });
  });
});

describe('push dispatch', () => {
  it('opens the news item of a news push as "newsDetail_" + id with nid', async () => {
    const { rt } = start();
    await createPushDispatch().logoutPushMsg({ payload: '{"type":"news","id":12}' });
    // `logoutPushMsg` does not wait for the news screen, so its promise may resolve before the
    // screen has loaded.
    await waitFor(() => rt.host.get('newsDetail_12')?.loaded, 'news screen');
    expect(rt.host.get('newsDetail_12')).toMatchObject({
      path: 'newsDetail',
      extras: { nid: '12' },
      visible: true,
    });
    expect(rt.push.badges).toEqual([]);
  });

  it('shows a notice with its content as the title and its title as the message', async () => {
    const { rt } = start();
    await createPushDispatch().logoutPushMsg({
      payload: { type: 'notice', title: '明天停课', content: '通知' },
    });
    // The dispatch passes the push's title as the first argument of `alert`, which is the message,
    // and its content as the second.
    expect(rt.dialogs.alerts).toEqual([{ message: '明天停课', title: '通知' }]);
  });

  it('resets the badge for every iOS push, also one of an ignored type', async () => {
    const { rt } = start();
    // Replaced before the push is sent, because the dispatch asks for the platform at every push.
    rt.app.os = () => 'ios';
    await createPushDispatch().logoutPushMsg({ payload: { type: 'other' } });
    expect(rt.push.badges).toEqual([0]);
    expect(rt.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['a teacher', teacher, 'TeacherPage/chat_Page'],
    ['a student', student, 'student/chat_Page'],
  ])('offers the chat of a chat push to %s, and on "查看" fills and shows it', async (_who, user, path) => {
    const { rt } = start(user);
    // The answer is the index of the button: 0 is "查看", the only choice after which the history is
    // fetched.
    rt.dialogs.confirmAnswers.push(0);
    const dispatch = createPushDispatch();
    // Not awaited here: the promise stays pending until the history request below is answered, so
    // awaiting it at this point would hang.
    const done = dispatch.logoutPushMsg({
      payload: '{"type":"im","Mobile":"13811110001","charName":"林小雨"}',
    });
    const req = await waitFor(
      () => rt.http.to('/api/ChatMessageRecord/GetChatRecordPage')[0],
      'history request',
    );
    expect(rt.dialogs.confirms).toEqual([
      { message: '收到一条新消息，是否立即查看', title: '你收到一条短消息！', buttons: ['查看', '忽略'] },
    ]);
    expect(req.query).toEqual([
      ['myID', user.UserMobile],
      ['friendID', '13811110001'],
    ]);
    // The screen is preloaded before the dialog is even answered, so it already exists, still
    // hidden, while the history is on its way.
    expect(rt.host.get('singleChat13811110001')).toMatchObject({ path, visible: false });
    const answer = {
      status: 'success',
      message: '',
      obj: null,
      list: [{ SpeakerID: '13811110001', ContentRtf: '你好' }],
    };
    req.reply(answer);
    await done;
    await waitFor(() => events.length === 1, 'chat event');
    // `ChatList` carries the whole answer as JSON text, with its status, and not just the records
    // in `list`.
    expect(events[0]).toEqual({
      id: 'singleChat13811110001',
      data: { uMobile: '13811110001', uname: '林小雨', ChatList: JSON.stringify(answer) },
    });
    // Showing runs on a timer of `CHAT_SHOW_DELAY_MS` after the event is sent, so `done` can
    // resolve while the screen is still hidden.
    await waitFor(() => rt.host.get('singleChat13811110001')?.visible, 'chat shown');
    expect(dispatch.pageNow).toBe('singleChat13811110001');
  });

  it('keeps one hidden chat screen: the second chat push closes the first, even an ignored one', async () => {
    const { rt } = start();
    // "忽略" each time
    rt.dialogs.confirmAnswers.push(1, 1, 1);
    // All three pushes must go through one dispatch, as the id of the screen to close is kept in
    // its closure. The stub has no `chatWith` operation, so no conversation counts as open. The
    // third push therefore closes B's screen and preloads it again under the same id.
    const dispatch = createPushDispatch();
    await dispatch.imMessage('13811110001', 'A');
    await dispatch.imMessage('13811110002', 'B');
    await dispatch.imMessage('13811110002', 'B');
    const chats = rt.host.all().filter((s) => s.id.startsWith('singleChat'));
    expect(chats.map((s) => [s.id, s.visible])).toEqual([['singleChat13811110002', false]]);
    expect(rt.http.sent).toEqual([]);
  });

  it('leaves the chat screen hidden when the history request fails', async () => {
    const { rt } = start();
    rt.dialogs.confirmAnswers.push(0);
    const done = createPushDispatch().imMessage('13811110001', 'A');
    (await waitFor(() => rt.http.to('/GetChatRecordPage')[0])).fail();
    // With no answer to pass on, `imMessage` returns before it sends the event or starts the timer
    // that shows the screen.
    await done;
    expect(rt.host.get('singleChat13811110001')?.visible).toBe(false);
    expect(events).toEqual([]);
  });

  it('listens to "click" and "receive" only while its screen lives', async () => {
    const { rt } = start();
    const life = new AbortController();
    listenForPushes(life.signal);
    rt.push.emit('click', '{"type":"notice","title":"a","content":"b"}');
    rt.push.emit('receive', '{"type":"notice","title":"c","content":"d"}');
    // The listener does not hand back the dispatch's promise, so the test lets pending work settle
    // before it reads the alerts.
    await d!.settle();
    expect(rt.dialogs.alerts.map((a) => a.message)).toEqual(['a', 'c']);
    life.abort();
    expect([rt.push.listening('click'), rt.push.listening('receive')]).toEqual([0, 0]);
    // a second life after a reload: still one dialog per push
    listenForPushes(new AbortController().signal);
    // Had the first pair of listeners survived the abort, this push would add "e" twice.
    rt.push.emit('receive', '{"type":"notice","title":"e","content":"f"}');
    await d!.settle();
    expect(rt.dialogs.alerts.map((a) => a.message)).toEqual(['a', 'c', 'e']);
  });
});
