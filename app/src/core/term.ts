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
