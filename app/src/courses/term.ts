import { sameId } from '../core/envelope';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * One term date as yyyy.MM. Reads the leading "yyyy-M[-d]" (a time may follow, "/" or "." also accepted);
 * a missing or impossible month leaves the year alone, and text without a four-digit year gives "".
 */
export function termMonth(date: unknown): string {
  if (typeof date !== 'string') return '';
  const m = /^\s*(\d{4})(?:[-/.](\d{1,2})(?=$|[-/.\sT]))?(?=$|[-/.\sT])/.exec(date);
  if (!m) return '';
  const month = m[2] === undefined ? NaN : Number(m[2]);
  return month >= 1 && month <= 12 ? `${m[1]}.${pad2(month)}` : m[1];
}

/** A class's term, e.g. 2017.09-2018.01; a side that cannot be read is left blank, both blank gives "". */
export function termText(begin: unknown, end: unknown): string {
  const b = termMonth(begin);
  const e = termMonth(end);
  if (!b && !e) return '';
  return `${b}-${e}`;
}

/** The ids in a `Follow` field: one text of ids (any separators) or a list of them. */
export function followerIds(field: unknown): string[] {
  if (field === null || field === undefined) return [];
  if (Array.isArray(field))
    return field.flatMap((v) => (typeof v === 'string' || typeof v === 'number' ? followerIds(v) : []));
  if (typeof field === 'number') return [String(field)];
  if (typeof field !== 'string') return [];
  return field.split(/[^0-9A-Za-z_]+/).filter((s) => s !== '');
}

/** Whether `userId` is one of the followers: whole ids only, so 1 does not match 12 or 21. */
export function follows(field: unknown, userId: unknown): boolean {
  return followerIds(field).some((id) => sameId(id, userId));
}

// Dark enough for small text on white (at least 4.5:1).
const TAG_COLOURS = ['#1f5fd1', '#b35300', '#0b7a5c', '#c0262d', '#7a3fb0', '#087a99', '#b02a82', '#8a6200'];

/** The colour of a category's tag: one per name, wherever it is listed. */
export function cateColour(name: unknown): string {
  let h = 0;
  for (const ch of typeof name === 'string' ? name : '') h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return TAG_COLOURS[h % TAG_COLOURS.length];
}
