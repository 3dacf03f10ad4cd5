import { runtime } from '../runtime';
import { isEnvelope, type ApiEnvelope } from './envelope';

export type Pairs = Array<[string, string]>;

export interface ApiRequest {
  method: 'GET' | 'POST';
  url: string;
  query?: Pairs;
  form?: Pairs;
}

/** Outcome of a configured request: the parsed answer, or the failure branch. */
export type Configured<E = ApiEnvelope> = { ok: true; data: E } | { ok: false; reason: 'network' | 'http' | 'timeout' | 'json' };

function parse(text: string): ApiEnvelope | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isEnvelope(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A simple request: no time limit, no failure branch. Resolves with the answer, or with
 * `undefined` on a transport failure or a non-JSON answer, which callers ignore.
 */
export async function simpleRequest<E = ApiEnvelope>(req: ApiRequest): Promise<E | undefined> {
  const res = await runtime().http.request(req);
  if (res.kind !== 'answer' || res.status < 200 || res.status >= 300) return undefined;
  return parse(res.text) as E | undefined;
}

/**
 * A configured request with a time limit (none when `timeoutMs` is 0 or missing).
 * Settles exactly once: an answer that arrives after the limit is dropped.
 */
export function configuredRequest<E = ApiEnvelope>(req: ApiRequest, timeoutMs?: number): Promise<Configured<E>> {
  return new Promise((resolve) => {
    let settled = false;
    const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
    const settle = (r: Configured<E>) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve(r);
    };
    const timer =
      timeoutMs && timeoutMs > 0
        ? setTimeout(() => {
            settle({ ok: false, reason: 'timeout' });
            ctrl?.abort();
          }, timeoutMs)
        : undefined;
    runtime()
      .http.request({ ...req, signal: ctrl?.signal })
      .then((res) => {
        if (res.kind !== 'answer') return settle({ ok: false, reason: 'network' });
        if (res.status < 200 || res.status >= 300) return settle({ ok: false, reason: 'http' });
        const data = parse(res.text);
        settle(data ? { ok: true, data: data as E } : { ok: false, reason: 'json' });
      })
      .catch(() => settle({ ok: false, reason: 'network' }));
  });
}

/** Turns an optional value into the text sent for it (missing values go as empty text). */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
