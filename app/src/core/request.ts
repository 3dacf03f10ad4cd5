import { runtime } from '../runtime';
import type { Life } from '../runtime/screen';
import { isEnvelope, type ApiEnvelope } from './envelope';

export type Pairs = Array<[string, string]>;

export interface ApiRequest {
  method: 'GET' | 'POST';
  url: string;
  query?: Pairs;
  form?: Pairs;
  /** Aborting it abandons the request: its promise never settles. */
  signal?: AbortSignal;
}

export type FailureReason = 'network' | 'http' | 'timeout' | 'json';

/** Outcome of every request: the parsed answer, or why there is none. */
export type Reply<E = ApiEnvelope> = { ok: true; data: E } | { ok: false; reason: FailureReason };

function parse(text: string): ApiEnvelope | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isEnvelope(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sends a request. With `timeoutMs` (a configured request) it fails at that limit and drops an
 * answer that comes later; without (a simple request) it waits as long as the transport does.
 * Settles exactly once, or never when the caller's life ended first.
 */
export function request<E = ApiEnvelope>(req: ApiRequest, timeoutMs?: number): Promise<Reply<E>> {
  const outer = req.signal;
  if (outer?.aborted) return new Promise(() => undefined);
  return new Promise((resolve) => {
    let settled = false;
    const ctrl = new AbortController();
    const onAbort = () => {
      // The caller is gone: stop the transport and stay silent.
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      ctrl.abort();
    };
    outer?.addEventListener('abort', onAbort, { once: true });
    const settle = (r: Reply<E>) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
      resolve(r);
    };
    const timer =
      timeoutMs && timeoutMs > 0
        ? setTimeout(() => {
            settle({ ok: false, reason: 'timeout' });
            ctrl.abort();
          }, timeoutMs)
        : undefined;
    runtime()
      .http.request({
        method: req.method,
        url: req.url,
        query: req.query,
        form: req.form,
        signal: ctrl.signal,
      })
      .then((res) => {
        if (res.kind !== 'answer') return settle({ ok: false, reason: 'network' });
        if (res.status < 200 || res.status >= 300) return settle({ ok: false, reason: 'http' });
        const data = parse(res.text);
        settle(data ? { ok: true, data: data as E } : { ok: false, reason: 'json' });
      })
      .catch(() => settle({ ok: false, reason: 'network' }));
  });
}

/** A request without a time limit, abandoned when `life` ends. */
export function simpleRequest<E = ApiEnvelope>(req: ApiRequest, life?: Life): Promise<Reply<E>> {
  return request<E>({ ...req, signal: life?.signal }, 0);
}

/** A request with a time limit, abandoned when `life` ends. */
export function configuredRequest<E = ApiEnvelope>(
  req: ApiRequest,
  timeoutMs: number,
  life?: Life,
): Promise<Reply<E>> {
  return request<E>({ ...req, signal: life?.signal }, timeoutMs);
}

/** Turns an optional value into the text sent for it (missing values go as empty text). */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
