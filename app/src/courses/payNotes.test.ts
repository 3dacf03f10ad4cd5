/*
 * Checks that escaped separators become blank lines, the last piece gets one too, and markup
 * passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { payNotesText } from './payNotes';

describe('payment notes', () => {
  it.each([
    ['第一段\\n\\n第二段', '第一段\n\n第二段\n\n'],
    ['只有一段', '只有一段\n\n'],
    ['第一行\n第二行', '第一行\n第二行\n\n'],
    ['甲\\n\\n乙\\n\\n丙', '甲\n\n乙\n\n丙\n\n'],
    ['<b>加粗</b>', '<b>加粗</b>\n\n'],
  ])('%j reads %j', (raw, shown) => {
    expect(payNotesText(raw)).toBe(shown);
  });
});
