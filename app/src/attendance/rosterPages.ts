import { runtime } from '../runtime';
import type { Page } from '../core/pagedList';
import type { Reply } from '../core/request';
import type { ApiEnvelope } from '../core/envelope';
import type { RosterEntry } from './api';
import { BUSY, refusal, rowsOf } from './format';

export const NO_DATA = '无数据！！！';
/** Rosters list 10 students first and 5 with every pull-up. */
export const FIRST_PAGE = 10;
export const LATER_PAGE = 5;

/**
 * One roster page as the list takes it. A refusal or a page without students shows its toast and
 * ends the list until the next pull-down, and a page shorter than asked for is the last: the list
 * checks for more by itself whenever it is short, so an open end would ask again and again.
 */
export function rosterPage(
  res: Reply<ApiEnvelope<unknown, RosterEntry[] | null>>,
  size: number,
  empty: string | null,
): Page<RosterEntry> {
  const rt = runtime();
  if (!res.ok) {
    rt.dialogs.toast(res.reason === 'refused' ? refusal(res.message) : BUSY);
    return res.reason === 'refused' ? { rows: null, end: true } : undefined;
  }
  const rows = rowsOf<RosterEntry>(res.data.list) ?? [];
  if (rows.length === 0) {
    if (empty !== null) rt.dialogs.toast(empty);
    return { rows: null, end: true };
  }
  return { rows, end: rows.length < size };
}
