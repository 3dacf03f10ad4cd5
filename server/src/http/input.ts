import { ApiError } from './envelope.js';

export type Params = Record<string, string>;

const DEFAULT_MAX = 200;
const DIGITS = /^\d{1,9}$/;

/** Reads and checks request parameters; every failure becomes an "error" envelope with a clear text. */
export class Input {
  constructor(private readonly params: Params) {}

  /** The raw value, or undefined when the parameter is absent. */
  raw(name: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(this.params, name) ? this.params[name] : undefined;
  }

  /** Text up to `max` characters; absent reads as "" unless required. */
  text(name: string, opts: { max?: number; required?: boolean; trim?: boolean } = {}): string {
    const max = opts.max ?? DEFAULT_MAX;
    let v = this.raw(name) ?? '';
    if (opts.trim) v = v.trim();
    if (v.length > max) throw new ApiError(`参数 ${name} 过长`);
    if (opts.required && v === '') throw new ApiError(`缺少参数 ${name}`);
    return v;
  }

  /** A required positive id. */
  id(name: string): number {
    // the common case, digits as they stand, without the checks that only a wrong value needs
    const plain = this.raw(name);
    if (plain !== undefined && DIGITS.test(plain) && Number(plain) >= 1) return Number(plain);
    const v = this.text(name, { max: 20, trim: true });
    if (v === '') throw new ApiError(`缺少参数 ${name}`);
    if (!DIGITS.test(v) || Number(v) < 1) throw new ApiError(`参数 ${name} 无效`);
    return Number(v);
  }

  /** An optional whole number within bounds; absent or empty gives the fallback. */
  int(name: string, min: number, max: number, fallback: number): number {
    const plain = this.raw(name);
    if (plain === undefined) return fallback;
    if (DIGITS.test(plain)) {
      const n = Number(plain);
      if (n >= min && n <= max) return n;
    }
    const v = this.text(name, { max: 20, trim: true });
    if (v === '') return fallback;
    if (!/^-?\d{1,9}$/.test(v)) throw new ApiError(`参数 ${name} 无效`);
    const n = Number(v);
    if (n < min || n > max) throw new ApiError(`参数 ${name} 超出范围`);
    return n;
  }
}

// Text that URLSearchParams would change: escapes, "+" for a space, characters outside ASCII
// (they go through UTF-8 and back), and a leading "?" that it drops.
const NEEDS_DECODING = /[%+\u0080-\uffff]|^\?/;

/** Parses a query string or form body keeping the first value of a repeated name. */
export function parseParams(text: string): Params {
  const out: Params = Object.create(null) as Params;
  if (NEEDS_DECODING.test(text)) {
    for (const [k, v] of new URLSearchParams(text)) {
      if (!(k in out)) out[k] = v;
    }
    return out;
  }
  // every request of the app's lists comes this way: plain names and values, split where they stand
  for (let at = 0; at < text.length;) {
    let end = text.indexOf('&', at);
    if (end < 0) end = text.length;
    if (end > at) {
      const eq = text.indexOf('=', at);
      const k = eq >= 0 && eq < end ? text.slice(at, eq) : text.slice(at, end);
      if (!(k in out)) out[k] = eq >= 0 && eq < end ? text.slice(eq + 1, end) : '';
    }
    at = end + 1;
  }
  return out;
}
