/*
 * Drives the group-send screen in a mounted app with fake HTTP, storage and dialogs. A test opens
 * the screen, answers the class list request, ticks students and taps the done button, then reads
 * the prompt, the send request and the messages shown. The helpers query the DOM afresh at each
 * use, so they see the rows as the last search or reply left them. Replies are given by hand, and
 * d.settle() has to follow before the screen is read.
 */
import { describe, expect, it } from 'vitest';
import { byRole, mountApp, signIn, tap, teacher, type, type Driver } from '../../test/driver';

const ID = 'GroupChat';
const LIST = '/api/Class/GetClassAndStudentListByUserID';
const SEND = '/api/ChatMessageRecord/InsertGroupChatMessageRecord';
/**
 * Remark is itself a JSON string within the class record, so the students are stringified here and
 * the screen has to parse them.
 */
const students = (...s: Array<[string, string]>) =>
  JSON.stringify(s.map(([UserMobile, UserNickName]) => ({ UserMobile, UserNickName })));
/**
 * Covers a normal list, a null Remark, a Remark that parses to an object instead of an array, and
 * a name with markup. The number 13900000001 is in two classes, which gives two boxes with the
 * same value.
 */
const CLASSES = [
  {
    ClassID: 3,
    ClassTitle: '素描提高班',
    Remark: students(['13900000001', '林小雨'], ['13900000002', '王子涵']),
  },
  { ClassID: 4, ClassTitle: '国画启蒙班', Remark: null },
  { ClassID: 5, ClassTitle: '书法班', Remark: '{"UserMobile":"1"}' },
  { ClassID: 6, ClassTitle: '天文社团', Remark: students(['13900000001', '<b>林小雨</b>']) },
];

/**
 * The user and the saved account name are stored before the screen opens, since the screen asks
 * for that user's classes while loading.
 */
async function open(user = teacher, answer: unknown = { status: 'success', list: CLASSES }) {
  const d = mountApp();
  signIn(d.rt, user);
  d.rt.appStorage.setItem('username', 'T0001');
  d.rt.host.open('TeacherPage/GroupChat', ID);
  await d.loaded(ID);
  if (answer !== undefined) {
    d.rt.http.pending(LIST).reply(answer);
    await d.settle();
  }
  return d;
}

const page = (d: Driver) => d.screen(ID)!;
const boxes = (d: Driver) => [...page(d).querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
const check = async (d: Driver, i: number) => tap(d, boxes(d)[i]);
const done = (d: Driver) => page(d).querySelector<HTMLElement>('.group-chat__done')!;
/**
 * Gives one row per class: the title, then the student names or the text for none, as in ['国画启蒙班',
 * '暂无学生信息！'].
 */
const groups = (d: Driver) =>
  [...page(d).querySelectorAll('.group')].map((g) => [
    g.querySelector('h2')!.textContent,
    ...[...g.querySelectorAll('.group__name, .group__none')].map((e) => e.textContent),
  ]);

describe('group send', () => {
  it('lists each class with its students; a Remark that is not a student list reads as none', async () => {
    const d = await open();
    expect(d.rt.http.to(LIST)[0].query).toEqual([['UserID', '2']]);
    expect(groups(d)).toEqual([
      ['素描提高班', '林小雨', '王子涵'],
      ['国画启蒙班', '暂无学生信息！'],
      ['书法班', '暂无学生信息！'],
      ['天文社团', '<b>林小雨</b>'],
    ]);
    // A b element here would mean the name had been inserted as HTML instead of text.
    expect(page(d).querySelector('.group b')).toBeNull();
    expect(boxes(d).map((b) => b.value)).toEqual(['13900000001', '13900000002', '13900000001']);
  });

  it('counts the picked boxes on "完成"; clearing the last turns it back', async () => {
    const d = await open();
    expect([done(d).textContent!.trim(), done(d).getAttribute('aria-disabled')]).toEqual(['完成', 'true']);
    await check(d, 0);
    await check(d, 2);
    expect([done(d).textContent!.trim(), done(d).getAttribute('aria-disabled')]).toEqual([
      '完成(2)',
      'false',
    ]);
    await check(d, 0);
    await check(d, 2);
    expect(done(d).textContent!.trim()).toBe('完成');
  });

  it('with none picked says so and asks nothing', async () => {
    const d = await open();
    await tap(d, done(d));
    expect(d.rt.dialogs.alerts).toEqual([{ message: '你没选择任何学生', title: undefined }]);
    expect(d.rt.dialogs.prompts).toEqual([]);
  });

  it('sends the picked numbers in list order, each followed by a comma, as the user; the selection stays', async () => {
    const d = await open();
    // Boxes 2 and 0 hold the same number in two classes. The picks are not merged, so AudienceID
    // names it twice.
    await check(d, 2);
    await check(d, 0);
    // Button 0 confirms, button 1 cancels. The answer is queued before the tap that opens the
    // prompt. An empty text does not stop the send.
    d.rt.dialogs.promptAnswers.push({ index: 0, value: '' });
    await tap(d, done(d));
    expect(d.rt.dialogs.prompts).toEqual(['请输入你要发送的内容：']);
    const r = d.rt.http.pending(SEND);
    expect(r.form).toEqual([
      ['SpeakerID', teacher.UserMobile],
      ['AudienceID', '13900000001,13900000001,'],
      ['OccureTime', '151515151'],
      ['ContentRtf', ''],
      ['ChatType', 'text'],
    ]);
    r.reply({ status: 'success' });
    await d.settle();
    expect(d.rt.dialogs.alerts.map((a) => a.message)).toEqual(['发送成功！']);
    expect(done(d).textContent!.trim()).toBe('完成(2)');
  });

  it('a user record without a mobile number sends as the saved account name', async () => {
    // Without UserMobile the speaker falls back to the 'username' entry that open() stored, T0001.
    const d = await open({ ...teacher, UserMobile: undefined });
    await check(d, 1);
    d.rt.dialogs.promptAnswers.push({ index: 0, value: '明天停课' });
    await tap(d, done(d));
    expect(d.rt.http.pending(SEND).params).toMatchObject({ SpeakerID: 'T0001', AudienceID: '13900000002,' });
  });

  it('"取消" sends nothing', async () => {
    const d = await open();
    await check(d, 0);
    d.rt.dialogs.promptAnswers.push({ index: 1, value: '不发了' });
    await tap(d, done(d));
    expect(d.rt.http.to(SEND)).toHaveLength(0);
  });

  // The four cases end in the same toast; the server's own message, here 无权限, is not shown.
  it.each<[string, (r: ReturnType<Driver['rt']['http']['pending']>) => void, string[]]>([
    ['status "error"', (r) => r.reply({ status: 'error', message: '无权限' }), ['系统忙！']],
    ['no status', (r) => r.reply({}), ['系统忙！']],
    ['a transport failure', (r) => r.fail(), ['系统忙！']],
    ['an answer that is not JSON', (r) => r.replyText('x'), ['系统忙！']],
  ])('a send answered with %s', async (_, answer, toasts) => {
    const d = await open();
    await check(d, 0);
    d.rt.dialogs.promptAnswers.push({ index: 0, value: '你好' });
    await tap(d, done(d));
    answer(d.rt.http.pending(SEND));
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(toasts);
    expect(d.rt.dialogs.alerts).toEqual([]);
  });

  // Entries that are not records are dropped, so [1, null] counts as empty. The toast is the same
  // for status "error" and "success", and the server's message is not used.
  it.each<[string, unknown, string[]]>([
    ['an empty list', { status: 'error', message: '暂无任课班级', list: [] }, ['无数据！！！']],
    ['no list', { status: 'success' }, ['无数据！！！']],
    ['a list of non-records', { status: 'success', list: [1, null] }, ['无数据！！！']],
  ])('a load answered with %s', async (_, answer, toasts) => {
    const d = await open(teacher, answer);
    expect(d.rt.dialogs.texts).toEqual(toasts);
    expect(page(d).textContent).toContain('没有数据');
  });

  it('without a user it asks for nothing and says the system is lazy', async () => {
    // open() signs a user in, so this test mounts the app itself.
    const d = mountApp();
    d.rt.host.open('TeacherPage/GroupChat', ID);
    await d.loaded(ID);
    expect(d.rt.dialogs.texts).toEqual(['啊哦~  系统君偷了个懒、正在接受教育、请稍后重试!']);
    expect(d.rt.http.sent).toHaveLength(0);
  });

  it('the search narrows the rows by name and keeps what was picked', async () => {
    const d = await open();
    // Box 1 is 王子涵, whom the search for 林 hides, yet the count stays at 1: the selection does not
    // depend on which rows are shown. Classes without a match disappear together with their title.
    await check(d, 1);
    await type(d, byRole(d, ID, 'textbox', '搜索名字') as HTMLInputElement, '林');
    expect(groups(d)).toEqual([
      ['素描提高班', '林小雨'],
      ['天文社团', '<b>林小雨</b>'],
    ]);
    expect(done(d).textContent!.trim()).toBe('完成(1)');
    await type(d, byRole(d, ID, 'textbox', '搜索名字') as HTMLInputElement, '张');
    expect(groups(d)).toEqual([]);
    expect(page(d).textContent).toContain('没有数据');
  });
});
