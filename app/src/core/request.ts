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
  /** Told the bytes sent so far of a large body. */
  onUploadProgress?: (sent: number, total: number) => void;
}

/** No usable answer came: the connection failed, the server answered with an HTTP error, or the body was not JSON. */
export type TransportReason = 'network' | 'http' | 'json';
export type FailureReason = 'refused' | TransportReason | 'timeout';

/** Told for a failure where the screen has no text of its own. */
export const BUSY = '系统忙！';

/** Default time limit of a request whose endpoint names none. */
export const DEFAULT_LIMIT_MS = 15000;

/**
 * Outcome of every request. Only an answer with `status` "success" is `ok`. Any other answer
 * (`{}`, no status, an unknown one, "error") is `refused` and carries the server's `message`
 * and the answer itself. `network`/`http`/`json` mean nothing usable came back. `timeout` means
 * the outcome is unknown: the server may have done it, so a write re-reads the server's state.
 */
export type Reply<E = ApiEnvelope> =
  | { ok: true; data: E }
  | { ok: false; reason: 'refused'; message: string; data: E }
  | { ok: false; reason: TransportReason }
  | { ok: false; reason: 'timeout' };

/** Any failed reply. */
export type Failure = Extract<Reply<unknown>, { ok: false }>;

function parse(text: string): ApiEnvelope | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isEnvelope(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Sorts a parsed answer by its `status`: only "success" is a success. */
export function judge<E>(data: ApiEnvelope): Reply<E> {
  if (data.status === 'success') return { ok: true, data: data as E };
  const message = typeof data.message === 'string' ? data.message : '';
  return { ok: false, reason: 'refused', message, data: data as E };
}

/** The answer that came, success or refusal; undefined when none came (transport, time-out). */
export function answerOf<E>(r: Reply<E>): E | undefined {
  return r.ok || r.reason === 'refused' ? r.data : undefined;
}

/**
 * Whether a list's load failed: no answer came, or one that holds nothing at all (`{}`, or an
 * unknown status without `list` or `obj`). List endpoints say "nothing (more)" with "error", and
 * a refusal that carries rows still lists them; the list shows its failure line for the rest.
 */
export function loadFailed(r: Reply<unknown>): boolean {
  if (r.ok) return false;
  if (r.reason !== 'refused') return true;
  const data = r.data as ApiEnvelope | undefined;
  return data?.status !== 'error' && data?.list === undefined && data?.obj === undefined;
}

/** A list's answer (a success or an "error"), or undefined when its load failed (see `loadFailed`). */
export function listAnswerOf<E>(r: Reply<E>): E | undefined {
  return loadFailed(r) ? undefined : answerOf(r);
}

/**
 * The text a screen shows for a failed reply: the server's message for a refusal (else
 * `refusedText`, else `text`), `text` for a transport failure or an unknown outcome.
 */
export function failureText(r: Failure, text: string, refusedText?: string): string {
  if (r.reason === 'refused') return r.message.trim() !== '' ? r.message : (refusedText ?? text);
  return text;
}

/**
 * Sends a request. It fails at `timeoutMs` (default 15 s) and drops an answer that comes later.
 * Settles exactly once, or never when the caller's life ended first.
 */
export function request<E = ApiEnvelope>(
  req: ApiRequest,
  timeoutMs: number = DEFAULT_LIMIT_MS,
): Promise<Reply<E>> {
  const outer = req.signal;
  if (outer?.aborted) return new Promise(() => undefined);
  return new Promise((resolve) => {
    let settled = false;
    const ctrl = new AbortController();
    const onAbort = () => {
      // The caller is gone: stop the transport and stay silent.
      settled = true;
      clearTimeout(timer);
      ctrl.abort();
    };
    outer?.addEventListener('abort', onAbort, { once: true });
    const settle = (r: Reply<E>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
      resolve(r);
    };
    const limit = timeoutMs > 0 ? timeoutMs : DEFAULT_LIMIT_MS;
    const timer = setTimeout(() => {
      settle({ ok: false, reason: 'timeout' });
      ctrl.abort();
    }, limit);
    runtime()
      .http.request({
        method: req.method,
        url: req.url,
        query: req.query,
        form: req.form,
        signal: ctrl.signal,
        onUploadProgress: req.onUploadProgress,
      })
      .then((res) => {
        if (res.kind !== 'answer') return settle({ ok: false, reason: 'network' });
        if (res.status < 200 || res.status >= 300) return settle({ ok: false, reason: 'http' });
        const data = parse(res.text);
        settle(data ? judge<E>(data) : { ok: false, reason: 'json' });
      })
      .catch(() => settle({ ok: false, reason: 'network' }));
  });
}

/** A request with the default time limit, abandoned when `life` ends. */
export function simpleRequest<E = ApiEnvelope>(req: ApiRequest, life?: Life): Promise<Reply<E>> {
  return request<E>({ ...req, signal: life?.signal }, DEFAULT_LIMIT_MS);
}

/** A request with the endpoint's own time limit (0: the default), abandoned when `life` ends. */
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
