import { runtime } from '../runtime';
import type { Page } from '../core/pagedList';
import { loadFailed, type Reply } from '../core/request';
import type { ApiEnvelope } from '../core/envelope';
import type { RosterEntry } from './api';
import { refusal, rowsOf } from './format';

export const NO_DATA = '无数据！！！';
/** Rosters list 10 students first and 5 with every pull-up. */
export const FIRST_PAGE = 10;
export const LATER_PAGE = 5;

/**
 * One roster page as the list takes it. A refusal shows its toast and ends the list until the next
 * pull-down; so does a page without students, whose text is said only over an empty list. A page
 * shorter than asked for is the last.
 */
export function rosterPage(
  res: Reply<ApiEnvelope<unknown, RosterEntry[] | null>>,
  size: number,
  empty: string | null,
): Page<RosterEntry> {
  const rt = runtime();
  // A transport failure is told by the list's own failure line.
  if (!res.ok && res.reason !== 'refused') return undefined;
  // an answer that is neither a success nor an "error" is no list either
  if (loadFailed(res)) return undefined;
  if (!res.ok) {
    rt.dialogs.toast(refusal(res.message));
    return { rows: null, end: true };
  }
  const rows = rowsOf<RosterEntry>(res.data.list) ?? [];
  if (rows.length === 0) return { rows: null, end: true, emptyText: empty ?? undefined };
  return { rows, end: rows.length < size };
}
