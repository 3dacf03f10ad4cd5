/*
 * Drives the page 'studentinformation' from opening to saving: how the form is built from the
 * signed-in record, what the pickers write, which check stops a save, what is sent and what ends
 * up stored. openEditor freezes the clock, signs the user in and opens the page, directly or
 * through the Me tab. Most cases start from one record that passes the save checks and change just
 * what they are about. Requests wait until the test answers them, so the state before and after an
 * answer can be compared.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import {
  mountApp,
  signIn,
  student,
  teacher,
  byRole,
  el,
  field,
  press,
  tap,
  type,
  advance,
  FAKE_TIMERS,
  type Driver,
} from '../../test/driver';
import type { SentRequest } from '../../test/runtime';
import { readUser, type UserRecord } from '../core/session';

const ID = 'studentinformation';
/** The editor computes ages against this day. */
const TODAY = new Date(2026, 5, 1, 9, 0, 0);

/**
 * UserDesc packs school, grade and class with "-" between them, and UserPhone packs two numbers
 * with a comma. UserAge is 10 on purpose of contrast: the birthday gives 11, so the form shows
 * which of the two it uses.
 */
const complete: UserRecord = {
  ...student,
  UserSex: '男',
  UserBirthday: '2015-3-9',
  IDNumber: '11010120150309123X',
  UserEducation: '12345678',
  UserDesc: '实验小学-三年级-2班',
  UserName: '李大明',
  UserPhone: '13800000001,13800000002',
  UserWeiChat: 'wx_li',
  UserFaceImg: 'u21.png',
  UserAge: 10,
};

afterEach(() => vi.useRealTimers());

async function openEditor(user: UserRecord, options: { fromMe?: boolean } = {}) {
  // Both the fake timers and the date are set before the app is mounted, since the form computes
  // the age while it is being built.
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  vi.setSystemTime(TODAY);
  const d = mountApp();
  signIn(d.rt, user);
  if (options.fromMe) {
    // Going through the Me tab makes it the opener of the editor, which the tests of the refresh
    // sent on leaving depend on. It has to be loaded before its button can be pressed.
    d.rt.host.open('center', 'center');
    await d.loaded('center');
    await press(d, 'center', '详情>');
  } else {
    d.rt.host.open('studentinformation', ID);
  }
  await d.loaded(ID);
  return d;
}

/**
 * Turns the form into plain data in page order, so one comparison covers the set of fields, their
 * order, their contents and whether they can be typed in. The label text includes the star of a
 * required field.
 */
const rows = (d: Driver) =>
  [...el(d, ID).querySelectorAll('.profile__row')].map((r) => {
    const input = r.querySelector('input')!;
    return {
      label: r.querySelector('label')!.textContent,
      value: input.value,
      placeholder: input.placeholder,
      readonly: input.readOnly,
    };
  });
/**
 * Lists the requests sent to this path, answered ones included, so its length counts save attempts
 * that got past the checks.
 */
const updates = (d: Driver) => d.rt.http.to('/api/Users/UpdateUser');
const save = (d: Driver) => press(d, ID, '保存');

describe('profile editor: the form', () => {
  it("builds a student's form from the record, the required fields marked, the age from the birthday", async () => {
    const d = await openEditor(complete);
    // The age is 2026 - 2015 = 11 and not the stored 10. The picker fields are readonly because
    // their values come from a list, and the name is readonly because it is no longer a
    // placeholder name.
    expect(rows(d)).toEqual([
      { label: '更改姓名*', value: '李小明', placeholder: '请输入姓名', readonly: true },
      { label: '性别*', value: '男', placeholder: '请选择性别', readonly: true },
      { label: '出生日期*', value: '2015-3-9', placeholder: '请选择出生日期', readonly: true },
      { label: '年龄', value: '11', placeholder: '', readonly: true },
      { label: '身份证号*', value: '11010120150309123X', placeholder: '请输入身份证号', readonly: false },
      { label: '教育ID*', value: '12345678', placeholder: '请输入教育ID', readonly: false },
      { label: '学校*', value: '实验小学', placeholder: '请输入学校', readonly: false },
      { label: '年级*', value: '三年级', placeholder: '请输入年级', readonly: true },
      { label: '班级*', value: '2班', placeholder: '请输入班级', readonly: true },
      { label: '家长姓名*', value: '李大明', placeholder: '请输入家长姓名', readonly: false },
      { label: '家长电话1*', value: '13800000001', placeholder: '请输入家长联系电话', readonly: false },
      { label: '家长电话2*', value: '13800000002', placeholder: '请输入家长联系电话', readonly: false },
      { label: '微信号', value: 'wx_li', placeholder: '请输入家长微信', readonly: false },
    ]);
    const stars = [...el(d, ID).querySelectorAll('.profile__required')];
    expect(stars.every((s) => s.textContent === '*' && s.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(byRole(d, ID, 'button', '更改头像').querySelector('img')!.getAttribute('src')).toBe(
      'http://test.local/upload/faceimg/u21.png',
    );
    expect(el(d, ID).querySelector('.profile__name')!.textContent).toBe('李小明');
    // The ID line belongs to the teacher's form; a student does not get one.
    expect(el(d, ID).querySelector('.profile__id')).toBeNull();
    expect(el(d, ID).querySelector('h1')!.textContent).toBe('修改资料');
  });

  // A birthday that yields no usable year must give 0 rather than NaN or a huge number: '3-9' has
  // no year in front and 'abcd' is no number. For '2026-1-5' the result is 2026 - 2026 = 0.
  it.each([
    ['no birthday', null, '0'],
    ['a birthday without a year', '3-9', '0'],
    ['a year given alone', 'abcd', '0'],
    ['a birthday this year', '2026-1-5', '0'],
  ])('shows the age 0 or the difference of years for %s', async (_what, birthday, age) => {
    const d = await openEditor({ ...complete, UserBirthday: birthday });
    expect(field(d, ID, '年龄').value).toBe(age);
  });

  // '实验小学-三年级' has two parts where three are needed, so none of the three fields is filled, not
  // even the school. The phone is treated differently: a single number still fills the first phone
  // field.
  it('starts school, grade, class and the second phone empty when the record does not split, with their other placeholders', async () => {
    const d = await openEditor({
      ...student,
      UserDesc: '实验小学-三年级',
      UserPhone: '13800000001',
      UserSex: null,
      UserName: null,
      UserFaceImg: null,
    });
    const byLabel = Object.fromEntries(rows(d).map((r) => [r.label, [r.value, r.placeholder]]));
    expect(byLabel).toMatchObject({
      '学校*': ['', '请输入所在学校和校区'],
      '年级*': ['', '选择年级'],
      '班级*': ['', '选择班级'],
      '家长电话1*': ['13800000001', '请输入家长联系电话1'],
      '家长电话2*': ['', '请输入家长联系电话2'],
      '性别*': ['', '请选择性别'],
      '家长姓名*': ['', '请输入家长姓名'],
      年龄: ['0', ''],
    });
    // Guards against a missing value being printed as text somewhere on the page.
    expect(d.text(ID)).not.toMatch(/null|undefined|NaN/);
    expect(byRole(d, ID, 'button', '更改头像').querySelector('img')!.getAttribute('src')).toBe(
      '/img/avatar-student.svg',
    );
  });

  // The comparison with the placeholder names is exact: '新同学 ' with a trailing space counts as a
  // real name and is locked. '新同学' stays in the field as editable text, whereas '欢迎新同学' and a
  // missing name start the field empty.
  it.each([
    ['新同学', '新同学', false, '新同学'],
    ['欢迎新同学', '欢迎新同学', false, ''],
    ['no name', null, false, ''],
    ['李小明', '李小明', true, '李小明'],
    ['新同学 (with a space)', '新同学 ', true, '新同学 '],
  ])('lets only the placeholder names be typed over: %s', async (_what, name, readonly, shown) => {
    const d = await openEditor({ ...complete, UserNickName: name });
    expect([field(d, ID, '更改姓名').value, field(d, ID, '更改姓名').readOnly]).toEqual([shown, readonly]);
    expect(el(d, ID).querySelector('.profile__name')!.textContent).toBe(shown);
  });

  it('lets a "欢迎新同学" name the student, and stops at "姓名不能为空" while the field is empty', async () => {
    const d = await openEditor({ ...complete, UserNickName: '欢迎新同学' });
    await save(d);
    expect(d.rt.dialogs.texts).toEqual(['姓名不能为空']);
    expect(updates(d)).toEqual([]);
    await type(d, field(d, ID, '更改姓名'), '林小雨');
    await save(d);
    // The second save works on the same open form, so a stopped save must neither lock the button
    // nor lose what the other fields hold.
    expect(d.rt.http.pending('/api/Users/UpdateUser').params.UserNickName).toBe('林小雨');
  });

  it("gives a teacher the short form: name, ID and the age with the record's age as its placeholder", async () => {
    const d = await openEditor({ ...teacher, UserAge: 41, UserFaceImg: null });
    // The teacher's age is not computed: the field starts empty and editable, with the stored 41
    // merely as its placeholder.
    expect(rows(d)).toEqual([
      { label: '更改姓名*', value: '王老师', placeholder: '请输入姓名', readonly: true },
      { label: '年龄', value: '', placeholder: '41', readonly: false },
    ]);
    expect(el(d, ID).querySelector('.profile__name')!.textContent).toBe('王老师');
    expect(el(d, ID).querySelector('.profile__id')!.textContent).toBe('ID：2');
    expect(byRole(d, ID, 'button', '更改头像').querySelector('img')!.getAttribute('src')).toBe(
      '/img/avatar-teacher.svg',
    );
  });

  it('gives a record of another role an empty form that stops at "姓名不能为空"', async () => {
    const d = await openEditor({ ...complete, FK_UserCateID: 5 });
    // The form has no rows for this role, yet saving is still possible. With no name to read, the
    // first check stops it.
    expect(rows(d)).toEqual([]);
    await save(d);
    expect(d.rt.dialogs.texts).toEqual(['姓名不能为空']);
  });
});

describe('profile editor: pickers', () => {
  it('offers the sex, grade and class lists and writes the chosen text; a cancelled list keeps the value', async () => {
    const d = await openEditor(complete);
    // The queue gives one answer to each picker in the order they open, and null means cancelled.
    // The class field is tapped twice: the first list is cancelled and keeps '2班', the second
    // writes '30班'. That is why the class list appears twice among the recorded picks.
    d.rt.dialogs.pickAnswers.push('女', '九年级', null, '30班');
    await tap(d, field(d, ID, '性别'));
    await tap(d, field(d, ID, '年级'));
    await tap(d, field(d, ID, '班级'));
    await tap(d, field(d, ID, '班级'));
    expect(d.rt.dialogs.picks.map((p) => p.map((o) => o.text))).toEqual([
      ['男', '女'],
      ['0年级', '一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '七年级', '八年级', '九年级'],
      Array.from({ length: 30 }, (_, i) => `${i + 1}班`),
      Array.from({ length: 30 }, (_, i) => `${i + 1}班`),
    ]);
    expect([field(d, ID, '性别').value, field(d, ID, '年级').value, field(d, ID, '班级').value]).toEqual([
      '女',
      '九年级',
      '30班',
    ]);
  });

  it('opens the date picker with its title and range; a cancel empties the birthday and the save stops there', async () => {
    const d = await openEditor(complete);
    // Unlike a cancelled list, a cancelled date picker clears the field, so the null here removes
    // the date picked just before.
    d.rt.dialogs.dateAnswers.push('2016-3-5', null);
    await tap(d, field(d, ID, '出生日期'));
    // The picker starts at 2018-2-1 although the record holds 2015-3-9. Months count from 0 in
    // Date, so the lower limit is 1 February 2000 and the upper one 1 June 2026, without the nine
    // hours of the test's clock.
    expect(d.rt.dialogs.datePicks[0]).toEqual({
      title: '请选择出生日期',
      value: '2018-2-1',
      min: new Date(2000, 1, 1),
      // today, from midnight
      max: new Date(2026, 5, 1),
    });
    expect(field(d, ID, '出生日期').value).toBe('2016-3-5');
    // The age was computed once, when the form was built.
    expect(field(d, ID, '年龄').value).toBe('11');
    await tap(d, field(d, ID, '出生日期'));
    expect(field(d, ID, '出生日期').value).toBe('');
    await save(d);
    expect(d.rt.dialogs.texts).toEqual(['请选择出生日期!']);
  });

  it('opens a picker from the keyboard too', async () => {
    const d = await openEditor(complete);
    d.rt.dialogs.pickAnswers.push('女');
    // The field is readonly, so a key press cannot type into it; Enter has to open the list as a
    // tap does.
    field(d, ID, '性别').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await d.settle();
    expect(field(d, ID, '性别').value).toBe('女');
  });
});

// Some cases break several rules at once to pin down the order. Without sex and UserDesc the sex
// is reported first; without UserDesc alone the school is reported before the equally empty grade
// and class. A name of two spaces counts as empty, not as containing a space. The first phone '138
// 00000001' is also too long, yet the space is what gets reported.
describe('profile editor: the save checks, in order', () => {
  // Types the values one after another by chaining the promises, so each field is finished before
  // the next is touched. An empty object resolves at once and leaves the form as built.
  const typed = (d: Driver, values: Record<string, string>) =>
    Object.entries(values).reduce<Promise<void>>(
      (p, [label, v]) => p.then(() => type(d, field(d, ID, label), v)),
      Promise.resolve(),
    );

  // Each row gives changes to the record, values typed afterwards and the one expected toast.
  // '实验小学--2班' still splits into three parts, so just the grade is missing. A "-" typed into the
  // school is refused because it would add a fourth part to UserDesc. '110101-2015030912X' has the
  // full 18 characters, so it passes the length check and fails on its format.
  it.each<[string, Partial<UserRecord>, Record<string, string>, string]>([
    ['a name with a space', { UserNickName: '新同学' }, { 更改姓名: '李 明' }, '姓名不能包含空格'],
    ['a name of spaces only', { UserNickName: '新同学' }, { 更改姓名: '  ' }, '姓名不能为空'],
    ['no sex', { UserSex: null, UserDesc: null }, {}, '请选择性别！'],
    ['no school (before the grade)', { UserDesc: null }, {}, '学校不能为空!'],
    ['a school with a space', {}, { 学校: '实验小学 东校区' }, '学校不能包含空格!'],
    ['a school with a "-"', {}, { 学校: '实验小学-东校区' }, '学校不能包含“-”，校区可写在括号里!'],
    ['no grade', { UserDesc: '实验小学--2班' }, {}, '年级不能为空!'],
    ['no class', { UserDesc: '实验小学-三年级-' }, {}, '班级不能为空!'],
    ['no identity number', {}, { 身份证号: '' }, '身份证号不能为空!'],
    ['an identity number with a space', {}, { 身份证号: '110101 2015030912X' }, '身份证号不能包含空格!'],
    ['an identity number of 17 characters', {}, { 身份证号: '11010120150309123' }, '请输入正确的身份证号!'],
    ['an education id of 7 characters', {}, { 教育ID: '1234567' }, '请输入正确的教育ID!'],
    ['no education id', {}, { 教育ID: '' }, '请输入正确的教育ID!'],
    ['no first phone', { UserPhone: ',13800000002' }, {}, '请输入家长联系电话1!'],
    ['no second phone', {}, { 家长电话2: '' }, '请输入家长联系电话2!'],
    ['a first phone with a space', {}, { 家长电话1: '138 00000001' }, '家长电话1不能包含空格!'],
    ['a second phone with a space', {}, { 家长电话2: '138 0000000' }, '家长电话2不能包含空格!'],
    ['a first phone of 10 digits', {}, { 家长电话1: '1380000000' }, '请输入的手机号!'],
    ['a second phone of 12 digits', {}, { 家长电话2: '138000000021' }, '请输入的手机号!'],
    ['no birthday', { UserBirthday: null }, {}, '请选择出生日期!'],
    ['an identity number with a hyphen', {}, { 身份证号: '110101-2015030912X' }, '身份证号格式不正确!'],
    ['a name in letters', { UserNickName: '新同学' }, { 更改姓名: 'Tom' }, '姓名输入有误   只能输入汉字!'],
    ['a parent name in letters', {}, { 家长姓名: 'Li Da' }, '家长姓名输入有误   只能输入汉字!'],
    ['no parent name', { UserName: null }, {}, '家长姓名输入有误   只能输入汉字!'],
  ])('stops at %s', async (_what, record, values, toast) => {
    const d = await openEditor({ ...complete, ...record });
    await typed(d, values);
    await save(d);
    // Comparing the whole list proves that checking ends at the first failure: a second toast
    // would break the test.
    expect(d.rt.dialogs.texts).toEqual([toast]);
    expect(updates(d)).toEqual([]);
    expect(d.rt.host.get(ID)).not.toBeNull();
  });
});

describe('profile editor: saving', () => {
  // Reads the body as ordered pairs, so the order of the fields and any repeated one are checked,
  // which an object of parameters could not show.
  const formOf = (r: SentRequest) => r.form;

  it('sends the form over the record as stored at the save, stores it, tells the opener and goes back', async () => {
    const d = await openEditor(
      { ...complete, UserNickName: '新同学', UserWeiChat: 'wx_old' },
      { fromMe: true },
    );
    // The Me tab asks for the message count on each load, so this number reveals whether the
    // editor made it load again.
    const counts = () => d.rt.http.to('/api/Message/GetUserMessageCount').length;
    const before = counts();
    await type(d, field(d, ID, '更改姓名'), '林小雨');
    await type(d, field(d, ID, '学校'), '第二小学');
    await type(d, field(d, ID, '微信号'), '');
    // An avatar uploaded while the editor was open.
    d.rt.storage.setItem('$users', JSON.stringify({ ...readUser(), UserFaceImg: 'new.png' }));
    await save(d);
    // Clearing the WeChat field does not clear the value: 'wx_old' is sent from the record.
    // UserAge goes out as '0', although the form shows 11 and the record holds 10. The school is
    // joined again with the grade and class into UserDesc.
    expect(formOf(d.rt.http.pending('/api/Users/UpdateUser'))).toEqual([
      ['UserID', '21'],
      ['FK_UserCateID', '2'],
      ['UserNickName', '林小雨'],
      ['UserName', '李大明'],
      ['IDNumber', '11010120150309123X'],
      ['UserBirthday', '2015-3-9'],
      ['UserAge', '0'],
      ['UserSex', '男'],
      ['UserEducation', '12345678'],
      ['UserPhone', '13800000001,13800000002'],
      ['UserWeiChat', 'wx_old'],
      ['UserDesc', '第二小学-三年级-2班'],
    ]);
    d.rt.http.pending('/api/Users/UpdateUser').reply({ status: 'success', message: '修改成功' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['修改成功！']);
    // The new picture name survives because the form is laid over the record read at the save, not
    // over the one the editor was opened with.
    expect(readUser()).toMatchObject({
      UserNickName: '林小雨',
      UserDesc: '第二小学-三年级-2班',
      UserWeiChat: 'wx_old',
      UserFaceImg: 'new.png',
    });
    expect(d.rt.host.get(ID)).toBeNull();
    // The Me tab loaded again on the editor's refresh.
    expect(counts()).toBe(before + 1);
  });

  // A school may contain brackets or the long dash "—", because only the plain "-" separates the
  // parts of UserDesc. A school that broke the split would come back as empty fields on reopening.
  it.each(['实验小学(东校区)', '实验小学—东校区', '育才学校'])(
    'brings back every value a new student saved, school %s included, on reopening',
    async (school) => {
      const d = await openEditor({ ...student, UserNickName: '欢迎新同学' });
      await type(d, field(d, ID, '更改姓名'), '林小雨');
      // Lists and dates have separate queues, so the date tap between sex and grade does not use
      // up a list answer.
      d.rt.dialogs.pickAnswers.push('女', '一年级', '3班');
      d.rt.dialogs.dateAnswers.push('2021-3-5');
      await tap(d, field(d, ID, '性别'));
      await tap(d, field(d, ID, '出生日期'));
      await tap(d, field(d, ID, '年级'));
      await tap(d, field(d, ID, '班级'));
      const typedValues: Record<string, string> = {
        身份证号: '11010120210305123X',
        教育ID: 'G2026001',
        学校: school,
        家长姓名: '林大海',
        家长电话1: '13800000001',
        家长电话2: '13800000002',
        微信号: 'lin-family',
      };
      for (const [label, v] of Object.entries(typedValues)) await type(d, field(d, ID, label), v);
      // The age is left out of the comparison because it is computed when the form is built: 0 at
      // first, as the new student has no birthday yet, and 2026 - 2021 = 5 after reopening.
      const values = () => rows(d).map((r) => [r.label, r.label === '年龄' ? '' : r.value]);
      const before = values();
      await save(d);
      d.rt.http.pending('/api/Users/UpdateUser').reply({ status: 'success' });
      await d.settle();
      expect(d.rt.dialogs.texts).toEqual(['修改成功！']);
      d.rt.host.open('studentinformation', ID);
      await d.loaded(ID);
      expect(values()).toEqual(before);
    },
  );

  it("sends a teacher's record unchanged with UserAge 0 and keeps the typed age only in the stored record", async () => {
    const d = await openEditor({ ...teacher, UserAge: 41, UserSex: '女', UserPhone: '13911112222' });
    await type(d, field(d, ID, '年龄'), '45');
    await save(d);
    const r = d.rt.http.pending('/api/Users/UpdateUser');
    // Sex and phone are not on the teacher's form, so they have to be carried over from the
    // record. The typed 45 is not sent, and a missing UserDesc goes out as an empty text.
    expect(r.params).toMatchObject({
      UserID: '2',
      FK_UserCateID: '1',
      UserNickName: '王老师',
      UserAge: '0',
      UserSex: '女',
      UserPhone: '13911112222',
      UserDesc: '',
    });
    r.reply({ status: 'success' });
    await d.settle();
    expect(readUser()).toMatchObject({ UserAge: '45', UserSex: '女' });
  });

  it('sends once for two taps', async () => {
    const d = await openEditor(complete);
    await save(d);
    // The first request is still unanswered at this point, so the second tap has to be ignored.
    await save(d);
    expect(updates(d)).toHaveLength(1);
  });

  // Each row acts on the sent request in its own way; the last one leaves it alone and moves the
  // fake clock to the 3000 ms limit. Only an error that carries a message shows that text. An
  // answer without the status 'success' counts as failed, even when it is valid JSON.
  it.each<[string, (r: SentRequest) => void, string[]]>([
    [
      'an error with its message',
      (r) => r.reply({ status: 'error', message: '身份证号格式不正确' }),
      ['身份证号格式不正确'],
    ],
    ['an error without a message', (r) => r.reply({ status: 'error' }), ['系统忙！']],
    ['an answer without a status', (r) => r.reply({ obj: 1 }), ['系统忙！']],
    ['an empty answer', (r) => r.reply({}), ['系统忙！']],
    ['a transport failure', (r) => r.fail(), ['系统忙！']],
    ['an HTTP error', (r) => r.replyText('', 502), ['系统忙！']],
    ['a body that is no JSON', (r) => r.replyText('<h1>'), ['系统忙！']],
    ['no answer within 3000 ms', () => vi.advanceTimersByTime(3000), ['系统忙！']],
  ])('after %s keeps the stored record and stays', async (_what, answer, toasts) => {
    const d = await openEditor({ ...complete, UserNickName: '新同学' });
    const stored = readUser();
    await type(d, field(d, ID, '更改姓名'), '林小雨');
    await save(d);
    answer(d.rt.http.pending('/api/Users/UpdateUser'));
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(toasts);
    expect(readUser()).toEqual(stored);
    expect(d.rt.host.get(ID)).not.toBeNull();
    // The user can save again.
    await save(d);
    // The second request shows that a failed save releases the block that stops double taps.
    expect(updates(d)).toHaveLength(2);
  });

  it('reads the record again after a save without an answer, and keeps what was typed', async () => {
    const d = await openEditor({ ...complete, UserNickName: '新同学' });
    // The read made on opening is answered first, so that the one found pending after the timeout
    // has to be a new read.
    d.rt.http.pending('/api/Users/GetUserDetialNew').reply({ status: 'success', obj: complete });
    await d.settle();
    await type(d, field(d, ID, '更改姓名'), '林小雨');
    await save(d);
    await advance(d, 3000);
    // The save may have landed: the server's record is what the app now holds, not "修改成功！".
    const again = d.rt.http.pending('/api/Users/GetUserDetialNew');
    again.reply({ status: 'success', obj: { ...complete, UserNickName: '林小雨' } });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
    expect(readUser().UserNickName).toBe('林小雨');
    // The new record goes into storage without rebuilding the form, so the typed name is still in
    // its field.
    expect(field(d, ID, '更改姓名').value).toBe('林小雨');
    expect(d.rt.host.get(ID)).not.toBeNull();
  });
});

describe('profile editor: start, refresh and back', () => {
  it('asks for the current record and stores it without redrawing the form', async () => {
    const d = await openEditor(complete);
    const r = d.rt.http.pending('/api/Users/GetUserDetialNew');
    expect([r.method, r.query]).toEqual(['GET', [['UserID', '21']]]);
    r.reply({ status: 'success', obj: { ...complete, UserNickName: '李小明', UserSex: '女' } });
    await d.settle();
    expect(readUser().UserSex).toBe('女');
    // The answer can arrive while the user is typing, so it changes the stored record alone;
    // redrawing here would overwrite the entries.
    expect(field(d, ID, '性别').value).toBe('男');
  });

  // A record is stored only if the status is a success, obj is a single object and its UserID is
  // that of the signed-in user. The first row carries a usable record with a changed sex, so
  // storing it despite the error would be noticed.
  it.each([
    ['an error', { status: 'error', message: 'x', obj: { ...complete, UserSex: '女' } }],
    ['no record', { status: 'success', obj: null }],
    ['a list', { status: 'success', obj: [complete] }],
    ['a text', { status: 'success', obj: '21' }],
    ["another user's record", { status: 'success', obj: { ...complete, UserID: 22 } }],
  ])('keeps the stored record after %s', async (_what, body) => {
    const d = await openEditor(complete);
    d.rt.http.pending('/api/Users/GetUserDetialNew').reply(body);
    await d.settle();
    expect(readUser()).toEqual(complete);
    // A failed background read stays silent: the user did not ask for it and can go on with the
    // stored record.
    expect(d.rt.dialogs.texts).toEqual([]);
  });

  // The ids are compared regardless of type, so '21' matches the signed-in 21.
  it('takes a record whose id comes as text', async () => {
    const d = await openEditor(complete);
    d.rt.http
      .pending('/api/Users/GetUserDetialNew')
      .reply({ status: 'success', obj: { ...complete, UserID: '21', UserSex: '女' } });
    await d.settle();
    expect(readUser().UserSex).toBe('女');
  });

  it('sends refresh to its opener when it goes back by key, control or swipe', async () => {
    for (const how of ['key', 'control', 'swipe'] as const) {
      const d = await openEditor(complete, { fromMe: true });
      const before = d.rt.http.to('/api/Message/GetUserMessageCount').length;
      if (how === 'key') d.rt.host.back();
      else if (how === 'control') await press(d, ID, '返回');
      else d.rt.host.backSwipe();
      await d.settle();
      expect(d.rt.host.get(ID)).toBeNull();
      // Exactly one further count request means the opener was reloaded once, whichever way the
      // user left.
      expect(d.rt.http.to('/api/Message/GetUserMessageCount')).toHaveLength(before + 1);
      d.wrapper.unmount();
      // The host still holds open pages after the unmount, so it is emptied before the next round
      // opens its own.
      d.rt.host.reset();
    }
  });

  it('builds the form again on refresh, from the record stored by then', async () => {
    const d = await openEditor(complete);
    d.rt.http
      .pending('/api/Users/GetUserDetialNew')
      .reply({ status: 'success', obj: { ...complete, UserSex: '女' } });
    await d.settle();
    // The server's answer alone leaves the old sex on the form; the refresh is what rebuilds it
    // from the record stored meanwhile.
    d.rt.host.send(ID, 'refresh');
    await d.loaded(ID);
    expect(field(d, ID, '性别').value).toBe('女');
  });

  it('opens the avatar upload from the avatar', async () => {
    const d = await openEditor(complete);
    await press(d, ID, '更改头像');
    await d.loaded('uploadFaceImg');
    // The page is registered under its full path but opened with the shorter id, so lookups in the
    // host have to use 'uploadFaceImg'.
    expect(d.rt.host.get('uploadFaceImg')?.path).toBe('upload/uploadFaceImg');
    await advance(d, 0);
  });
});
