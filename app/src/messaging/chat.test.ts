/*
 * Checks the pure functions behind the chat screens with tables of input and expected result; no
 * app is mounted and nothing is shared but constants and small builders. The first groups turn
 * server history into entries. The next two decide which messages are new by laying one list
 * against the end of another. The last ones cover term periods and the students of a class.
 */
import { describe, expect, it } from 'vitest';
import {
  entriesFrom,
  historyOf,
  monthOf,
  newerThan,
  periodOf,
  studentsOf,
  unseen,
  type ChatEntry,
} from './chat';
import type { ImText } from './im';

/**
 * Kept as text, while one row below passes the same number as a JavaScript number, so the
 * comparison has to accept both forms.
 */
const ME = '13800000001';
const HIM = '13900000001';
const t = (from: string, text: string): ImText => ({ from_id: from, text, msg_type: 'text' });
const his = (content: string): ChatEntry => ({ sender: 'zs', type: 'text', content });
const mine = (content: string): ChatEntry => ({ sender: 'self', type: 'text', content });

describe('entriesFrom', () => {
  // A record counts as the user's own only when its `SpeakerID` matches `ME`; a null one therefore
  // falls to the partner. The number 12 as `ContentRtf` becomes the text "12".
  it.each<[string, unknown, ChatEntry[]]>([
    ['not a list', null, []],
    ['a text instead of a list', 'abc', []],
    [
      'own messages by mobile number, as number or text',
      [
        { SpeakerID: Number(ME), ContentRtf: '好' },
        { SpeakerID: HIM, ContentRtf: '嗯' },
      ],
      [mine('好'), his('嗯')],
    ],
    [
      'elements that are not records are skipped; a missing text is empty',
      [null, 3, { SpeakerID: HIM }, { SpeakerID: null, ContentRtf: 12 }],
      [his(''), his('12')],
    ],
  ])('%s', (_, list, want) => {
    expect(entriesFrom(list, ME)).toEqual(want);
  });
});

describe('historyOf', () => {
  it.each<[string, unknown, ChatEntry[]]>([
    [
      'a success',
      JSON.stringify({ status: 'success', list: [{ SpeakerID: ME, ContentRtf: 'a' }] }),
      [mine('a')],
    ],
    [
      'an error with rows',
      JSON.stringify({ status: 'error', list: [{ SpeakerID: ME, ContentRtf: 'a' }] }),
      [],
    ],
    ['a success without a list', JSON.stringify({ status: 'success', list: null }), []],
    ['text that is not JSON', '{oops', []],
    ['JSON that is not an answer', '[1,2]', []],
    ['no text at all', undefined, []],
  ])('%s', (_, chatList, want) => {
    expect(historyOf(chatList, ME)).toEqual(want);
  });
});

describe('unseen: messages kept while offline that the history already holds', () => {
  // Only the partner's two texts take part in the comparison; the user's own "在吗" is filtered out
  // first.
  const history = [mine('在吗'), his('老师好'), his('明天上课吗')];
  // Longer runs are tried first. For "明天上课吗", "我到了" the run of two fails, as "我到了" is not the last
  // text shown; the run of one matches, so one message is dropped and "我到了" stays.
  it.each<[string, ImText[], boolean, ImText[]]>([
    ['the kept messages end the history', [t(HIM, '老师好'), t(HIM, '明天上课吗')], true, []],
    ['the last kept one ends the history', [t(HIM, '明天上课吗')], true, []],
    [
      'a kept message sent after the history was read stays',
      [t(HIM, '明天上课吗'), t(HIM, '我到了')],
      true,
      [t(HIM, '我到了')],
    ],
    ['a message the history does not end with stays', [t(HIM, '老师好')], true, [t(HIM, '老师好')]],
    ['a later batch is always new', [t(HIM, '明天上课吗')], false, [t(HIM, '明天上课吗')]],
    [
      "another person's message is never dropped",
      [t('137', '明天上课吗'), t(HIM, '明天上课吗')],
      true,
      [t('137', '明天上课吗')],
    ],
  ])('%s', (_, texts, first, want) => {
    expect(unseen(texts, HIM, history, first)).toEqual(want);
  });

  it('with an empty history every message is new', () => {
    expect(unseen([t(HIM, 'a')], HIM, [], true)).toEqual([t(HIM, 'a')]);
  });

  it('kept messages older than the history page are dropped with the ones it shows', () => {
    // The run has three texts but the history shows only two of the partner's, so two are
    // compared. Both match, and "x" is dropped along with them.
    expect(unseen([t(HIM, 'x'), t(HIM, '老师好'), t(HIM, '明天上课吗')], HIM, history, true)).toEqual([]);
  });
});

describe('newerThan: what the newest page holds beyond the list', () => {
  const e = (who: 'self' | 'zs', content: string): ChatEntry => ({ sender: who, type: 'text', content });
  // The match is sought from the end of the page backwards. For the repeated "ok", the page's last
  // two entries "ok", "ok" differ from the list's "x", "ok"; one step earlier both agree, which
  // leaves one new "ok". A page of 2, 3, 4 against a list of 1, 2, 3 agrees at 3, so just 4 is
  // new.
  it.each([
    ['the page ends where the list ends', [e('zs', 'a'), e('self', 'b')], [e('zs', 'a'), e('self', 'b')], []],
    [
      'two texts came after the list',
      [e('zs', 'a')],
      [e('zs', 'a'), e('zs', 'b'), e('self', 'c')],
      ['b', 'c'],
    ],
    [
      'a repeated text is new when the page holds it once more',
      [e('zs', 'x'), e('zs', 'ok')],
      [e('zs', 'x'), e('zs', 'ok'), e('zs', 'ok')],
      ['ok'],
    ],
    [
      'the same text from the other side is not the same entry',
      [e('self', 'hi')],
      [e('self', 'hi'), e('zs', 'hi')],
      ['hi'],
    ],
    [
      'the page starts inside the list',
      [e('zs', '1'), e('zs', '2'), e('zs', '3')],
      [e('zs', '2'), e('zs', '3'), e('zs', '4')],
      ['4'],
    ],
    [
      'nothing in common: the whole page is new',
      [e('zs', 'old')],
      [e('zs', 'n1'), e('zs', 'n2')],
      ['n1', 'n2'],
    ],
    ['an empty list takes the page', [], [e('zs', 'a')], ['a']],
  ])('%s', (_what, shown, page, fresh) => {
    expect(newerThan(shown, page).map((x) => x.content)).toEqual(fresh);
  });
});

describe('term period', () => {
  // A side that yields no month disappears together with the dash. Months 13 and 00 are out of
  // range, and 20170901 has no separator after the year.
  it.each<[unknown, unknown, string]>([
    ['2017-9-1', '2018-1-20', '2017.09-2018.01'],
    ['2026-09-05 00:00:00', '2027-01-16 00:00:00', '2026.09-2027.01'],
    ['2017-9-1', null, '2017.09'],
    [undefined, 'later', ''],
    ['2017-13-1', '2018-00-1', ''],
    [20170901, '2018/1/2', '2018.01'],
  ])('%s .. %s gives "%s"', (begin, end, want) => {
    expect(periodOf(begin, end)).toBe(want);
  });

  it('reads one month', () => {
    expect(monthOf('2020-12-31')).toBe('2020.12');
  });
});

describe('studentsOf (a class Remark)', () => {
  // An empty array gives null like unreadable text does, so a caller has one value to test for "no
  // students". Elements that are not objects, such as 5, are skipped.
  it.each<[string, unknown, ReturnType<typeof studentsOf>]>([
    ['null', null, null],
    ['not JSON', '林小雨', null],
    ['JSON that is not an array', '{"UserMobile":"139"}', null],
    ['an empty array', '[]', null],
    [
      'students; one without a number is left out, a missing name shows the number',
      JSON.stringify([
        { UserMobile: '139', UserNickName: '林小雨' },
        { UserNickName: '无号' },
        { UserMobile: 138 },
        5,
      ]),
      [
        { UserMobile: '139', UserNickName: '林小雨' },
        { UserMobile: '138', UserNickName: '138' },
      ],
    ],
  ])('%s', (_, remark, want) => {
    expect(studentsOf(remark)).toEqual(want);
  });
});
