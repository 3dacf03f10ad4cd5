/** One line of the bench's table. */
export interface Row {
  name: string;
  /** The figure: median and spread. */
  value: string;
  /** What it is compared with, measured in the same run; '' when nothing is. */
  reference?: string;
  /** value / reference, with the spread of the rounds' ratios. */
  ratio?: string;
  goal: string;
  /** null: informational, no goal. */
  met: boolean | null;
  /** Printed under the table. */
  details?: string[];
}

export const times = (r: { ratio: number; low: number; high: number }, digits = 2) =>
  `${r.ratio.toFixed(digits)}× (${r.low.toFixed(digits)}–${r.high.toFixed(digits)})`;

function width(s: string): number {
  return [...s].reduce((w, ch) => w + (/[\u2e80-\uffff]/.test(ch) && !/[–×≤≥→⇄]/.test(ch) ? 2 : 1), 0);
}

export function printTable(rows: Row[]): void {
  const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - width(s)));
  const head = {
    name: 'Figure',
    value: 'Result',
    reference: 'Reference',
    ratio: 'Ratio',
    goal: 'Goal',
    met: 'Met',
  };
  const cells = rows.map((r) => ({
    name: r.name,
    value: r.value,
    reference: r.reference ?? '',
    ratio: r.ratio ?? '',
    goal: r.goal,
    met: r.met === null ? '' : r.met ? 'yes' : 'NO',
  }));
  const all = [head, ...cells];
  const keys = Object.keys(head) as (keyof typeof head)[];
  const w = Object.fromEntries(keys.map((k) => [k, Math.max(...all.map((c) => width(c[k])))])) as Record<
    keyof typeof head,
    number
  >;
  const line = (c: typeof head) => `| ${keys.map((k) => pad(c[k], w[k])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${keys.map((k) => '-'.repeat(w[k] + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
  for (const r of rows.filter((x) => x.details?.length))
    console.log(`\n${r.name}:\n${r.details!.map((d) => `  ${d}`).join('\n')}`);
}
