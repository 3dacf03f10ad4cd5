/** The one answer shape of every endpoint. */
export interface Envelope {
  status: 'success' | 'error';
  message: string;
  obj: unknown;
  list: unknown;
}

export function ok(message: string, obj: unknown = null, list: unknown = null): Envelope {
  return { status: 'success', message, obj, list };
}

export function fail(message: string, obj: unknown = null, list: unknown = null): Envelope {
  return { status: 'error', message, obj, list };
}

/** An envelope already written as JSON, for answers served from a cache; encoded once, sent as it is. */
export class RawJson {
  readonly bytes: Buffer;
  constructor(text: string | Buffer) {
    this.bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  }
  get text(): string {
    return this.bytes.toString('utf8');
  }
}

/** Thrown by handlers to answer with an "error" envelope; `obj` carries a machine-readable hint such as "no". */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly obj: unknown = null,
  ) {
    super(message);
  }
}

export const MSG = {
  noSession: '登录已过期，请重新登录',
  forbidden: '无权访问',
  generic: '系统繁忙，请稍后再试',
  notFound: '接口不存在',
  badRequest: '请求格式错误',
} as const;
