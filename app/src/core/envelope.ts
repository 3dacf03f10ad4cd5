/** Every answer of the server interface. */
export interface ApiEnvelope<O = unknown, L = unknown> {
  status?: string;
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

/** Whether a server number equals `n`, whether it came as number or text (1 and "1" alike). */
export function numEq(v: unknown, n: number): boolean {
  return toNumber(v) === n;
}

/** Whether a parsed answer looks like an envelope (a JSON object). */
export function isEnvelope(v: unknown): v is ApiEnvelope {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
