/** Medians, spreads and the alternating rounds every ratio of the bench is made of. */

export function median(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The value below which `p` (0–1) of the samples lie, nearest rank. */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
}

export const ms = (x: number) => `${x.toFixed(1)} ms`;
export const seconds = (x: number) => `${(x / 1000).toFixed(2)} s`;

/** "median (min–max)" of samples, each formatted by `f`. */
export function summary(xs: number[], f: (x: number) => string = ms): string {
  if (xs.length === 0) return 'no samples';
  return `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`;
}

export function spread(xs: number[], f: (x: number) => string = ms): string {
  return `(${f(Math.min(...xs))}–${f(Math.max(...xs))})`;
}

/**
 * Runs the measurement and its reference in turns, `rounds` times each, the order swapped every
 * round, so that a change in the machine's load touches both alike.
 */
export async function alternate<T>(
  rounds: number,
  subject: () => Promise<T>,
  reference: () => Promise<T>,
): Promise<{ subject: T[]; reference: T[] }> {
  const out = { subject: [] as T[], reference: [] as T[] };
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      out.subject.push(await subject());
      out.reference.push(await reference());
    } else {
      out.reference.push(await reference());
      out.subject.push(await subject());
    }
  }
  return out;
}

/** The ratio of the medians, and the spread of the ratios of the rounds. */
export function ratioOf(
  subject: number[],
  reference: number[],
): { ratio: number; low: number; high: number } {
  const per = subject.map((s, i) => s / reference[i]);
  return { ratio: median(subject) / median(reference), low: Math.min(...per), high: Math.max(...per) };
}
