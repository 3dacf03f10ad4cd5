import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { fail, MSG } from './envelope.js';

export interface TimeLimits {
  /** Whole request, headers and body, from its first byte. */
  requestMs: number;
  /** Headers, from the request's first byte. */
  headersMs: number;
  /** An idle connection between two requests. */
  keepAliveMs: number;
  /** A connection on which nothing moves, also while an answer is sent; 0: none (the limits above cover stalled requests). */
  idleMs: number;
  /** How often the server looks for requests over their limit. */
  checkEveryMs: number;
}

// Uploads of a 2 MB avatar from a slow phone fit in the request limit; a client that sends its
// headers and then nothing is let go long before descriptors run out.
export const DEFAULT_TIME_LIMITS: TimeLimits = {
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 5_000,
  idleMs: 0,
  checkEveryMs: 1_000,
};

function answer(status: number, message: string): string {
  const body = JSON.stringify(fail(message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

/**
 * Answers what the HTTP parser rejects (bad framing, oversized headers, a request over its time
 * limit) with the envelope, where the socket can still take an answer.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let text: string;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') text = answer(408, '请求超时');
  else if (err.code === 'HPE_HEADER_OVERFLOW') text = answer(431, '请求头过大');
  else text = answer(400, MSG.badRequest);
  if (socket.writable) socket.end(text);
  // a peer that never reads must not keep the socket
  setTimeout(() => socket.destroy(), 1000).unref();
}
