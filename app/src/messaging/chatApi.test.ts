/*
 * Checks the wire form of the chat calls in ./api against a fake runtime: the path, the HTTP
 * method and the exact order of the parameters. The table holds functions rather than finished
 * calls, so a call starts inside its test, after beforeEach has made the runtime whose http
 * records it. The test then finds the request, compares it, replies and awaits the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../../test/runtime';
import {
  audienceList,
  getChatRecordPage,
  getPersonDetailAndChatRecord,
  getUserChatRecodeList,
  getUserDetialByMobile,
  insertChatMessageRecord,
  insertGroupChatMessageRecord,
} from './api';

let rt: TestRuntime;
beforeEach(() => {
  rt = createTestRuntime({});
});

describe('chat endpoints', () => {
  // The last two rows show what a caller may leave out: without a fifth argument there is no QIID
  // pair at all, and the group call adds OccureTime 151515151 by itself. An empty OccureTime or
  // ContentRtf is still sent, as an empty value.
  it.each([
    [
      'GetChatRecordPage',
      () => getChatRecordPage('139', '138'),
      'GET',
      [
        ['myID', '139'],
        ['friendID', '138'],
      ],
    ],
    [
      'GetUserChatRecodeList',
      () => getUserChatRecodeList('139', '138', 3, 2),
      'GET',
      [
        ['UserName', '139'],
        ['AudienceName', '138'],
        ['QIID', '3'],
        ['PI', '2'],
      ],
    ],
    [
      'GetPersonDetailAndChatRecord',
      () => getPersonDetailAndChatRecord('137', '139', 3),
      'GET',
      [
        ['SpeakerID', '137'],
        ['UserID', '139'],
        ['QIID', '3'],
      ],
    ],
    [
      'GetUserDetialByMobile',
      () => getUserDetialByMobile('138', '139'),
      'GET',
      [
        ['Mobile', '138'],
        ['Renmobile', '139'],
      ],
    ],
    [
      'InsertChatMessageRecord',
      () => insertChatMessageRecord('139', '138', '', 'hi', 3),
      'POST',
      [
        ['SpeakerID', '139'],
        ['AudienceID', '138'],
        ['OccureTime', ''],
        ['ContentRtf', 'hi'],
        ['ChatType', 'text'],
        ['QIID', '3'],
      ],
    ],
    [
      'InsertChatMessageRecord',
      () => insertChatMessageRecord('139', '138', '151515151', 'hi'),
      'POST',
      [
        ['SpeakerID', '139'],
        ['AudienceID', '138'],
        ['OccureTime', '151515151'],
        ['ContentRtf', 'hi'],
        ['ChatType', 'text'],
      ],
    ],
    [
      'InsertGroupChatMessageRecord',
      () => insertGroupChatMessageRecord('138', audienceList(['1', '2']), ''),
      'POST',
      [
        ['SpeakerID', '138'],
        ['AudienceID', '1,2,'],
        ['OccureTime', '151515151'],
        ['ContentRtf', ''],
        ['ChatType', 'text'],
      ],
    ],
  ] as const)('%s sends its parameters in order', async (path, send, method, pairs) => {
    // Not awaited yet, because the promise settles only once the reply below has been given.
    const answer = send();
    const req = rt.http.pending(path);
    expect(req.method).toBe(method);
    // Comparing arrays of pairs makes the order count, which comparing objects would not.
    expect(method === 'GET' ? req.query : req.form).toEqual(pairs);
    req.reply({ status: 'success', message: '', obj: null, list: null });
    expect(await answer).toMatchObject({ ok: true, data: { status: 'success' } });
  });

  it('writes a group audience of one student as the number and one comma', () => {
    expect(audienceList(['13900000001'])).toBe('13900000001,');
    expect(audienceList([])).toBe('');
  });
});
