/** Every answer of the server interface. */
export interface ApiEnvelope<O = unknown, L = unknown> {
  status?: 'success' | 'error';
  message?: string;
  obj?: O;
  list?: L;
}

/** Reads a number that may come as a JSON number or a digit text; NaN otherwise. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return NaN;
}

/** Whether two ids or numbers are the same, whether they came as number or text (12 and "12" alike). */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const x = String(a).trim();
  const y = String(b).trim();
  if (x === '' || y === '') return false;
  if (x === y) return true;
  const nx = toNumber(x);
  return !Number.isNaN(nx) && nx === toNumber(y);
}

/** Whether a parsed answer looks like an envelope (a JSON object). */
export function isEnvelope(v: unknown): v is ApiEnvelope {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
