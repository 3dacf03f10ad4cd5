/*
 * Plays a phone towards a back-end process, over HTTP and over the chat socket. signIn goes
 * through api and yields the cookie that chatSocket sends when it connects; chatSocket then
 * completes init before login and hands back a Socket ready for use. Replies are matched to
 * requests by rid, drawn from one counter for the whole module, so that frames numbered with
 * nextRid do not clash with the handshake's. Received frames queue in the Socket until a matching
 * next takes them out.
 */
import WebSocket from 'ws';
import type { Envelope } from '../server/src/http/envelope.js';
import { methodOf } from '../server/src/http/methods.js';
import { DEMO_PASSWORD } from '../server/src/db/seed.js';
import { imSignature } from '../server/src/im/relay.js';
import { IM_DEFAULTS } from '../server/src/im/settings.js';

/**
 * Two results side by side: status is the HTTP code, while body carries the envelope's own status,
 * the one signIn checks.
 */
export interface Answer {
  status: number;
  body: Envelope;
  cookie: string | null;
}

/**
 * One call of an endpoint of a back-end process over HTTP. `address` is the client address a
 * reverse proxy would pass on (the processes trust X-Forwarded-For), so that simulated phones do
 * not share one address's limits.
 */
export async function api(
  base: string,
  path: string,
  opts: { form?: Record<string, string>; cookie?: string; address?: string } = {},
): Promise<Answer> {
  // The method decides where the form goes: in the body for POST, otherwise in the query, so { a:
  // '1' } becomes ?a=1. An empty form adds no question mark.
  const method = methodOf(path);
  const params = new URLSearchParams(opts.form ?? {}).toString();
  const headers: Record<string, string> = {};
  if (opts.cookie) headers.cookie = opts.cookie;
  if (opts.address) headers['x-forwarded-for'] = opts.address;
  let url = `${base}/InterFace/api/${path}`;
  let body: string | undefined;
  if (method === 'POST') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = params;
  } else if (params) url += `?${params}`;
  const res = await fetch(url, { method, headers, body });
  // Only the name=value pair is kept, ready to be sent back as a cookie header: "sid=abc; Path=/"
  // becomes "sid=abc". Without the header the cookie is null.
  const set = res.headers.get('set-cookie');
  return { status: res.status, body: (await res.json()) as Envelope, cookie: set ? set.split(';')[0] : null };
}

export async function signIn(
  base: string,
  mobile: string,
  opts: { address?: string; clientId?: string; password?: string } = {},
): Promise<{ cookie: string; user: { UserID: number; BIID: number } }> {
  const a = await api(base, 'Login/Login', {
    form: {
      UserMobile: mobile,
      UserPwd: opts.password ?? DEMO_PASSWORD,
      AppClientId: opts.clientId ?? '',
      AppModel: 'android',
    },
    address: opts.address,
  });
  // A success without a cookie also counts as failed, since the calls that follow need it.
  if (a.body.status !== 'success' || !a.cookie)
    throw new Error(`sign-in of ${mobile} failed: ${a.body.message}`);
  return { cookie: a.cookie, user: a.body.obj as { UserID: number; BIID: number } };
}

/** A socket that keeps every frame it receives, with the time it came. */
export class Socket {
  /**
   * In order of arrival. A frame leaves the list when next returns it, so what remains is what
   * nobody has taken yet.
   */
  readonly frames: { at: number; data: Record<string, unknown> }[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push({ at: performance.now(), data: JSON.parse(d.toString()) as Record<string, unknown> });
      // The list is emptied before the calls, so each waiter is woken once; a next that still
      // finds no match registers again for the following frame.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(url: string, cookie?: string): Promise<Socket> {
    return new Promise((ok, fail) => {
      const ws = new WebSocket(url, { headers: cookie ? { cookie } : {} });
      // Wrapped before the open event, so the message listener is already in place for the very
      // first frame.
      const s = new Socket(ws);
      ws.once('open', () => ok(s));
      ws.once('error', fail);
    });
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** The first frame (from the start) that `match` takes, waiting up to `ms`. */
  async next(
    match: (f: Record<string, unknown>) => boolean,
    ms = 5000,
  ): Promise<{ at: number; data: Record<string, unknown> }> {
    // The deadline is fixed once, so frames that do not match cannot prolong the wait.
    const until = Date.now() + ms;
    for (;;) {
      const i = this.frames.findIndex((f) => match(f.data));
      // Taking the frame out lets a second call with the same match find the next one instead of
      // the same again.
      if (i >= 0) return this.frames.splice(i, 1)[0];
      const left = until - Date.now();
      if (left <= 0) throw new Error(`no matching frame within ${ms} ms`);
      // Ends at the next frame or at the deadline, whichever comes first; the loop then searches
      // once more before giving up.
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}

let rid = 0;

/** A chat socket of `mobile` on the process at `base`, initialised and signed in. */
export async function chatSocket(base: string, mobile: string, cookie: string): Promise<Socket> {
  // Replacing only the leading http turns https into wss as well.
  const s = await Socket.open(`${base.replace(/^http/, 'ws')}/im`, cookie);
  // The same string goes into the frame and into the signature; two separate readings of the clock
  // could differ.
  const timestamp = String(Date.now());
  const init = ++rid;
  s.send({
    op: 'init',
    rid: init,
    appkey: IM_DEFAULTS.appkey,
    timestamp,
    random_str: IM_DEFAULTS.random_str,
    signature: imSignature(IM_DEFAULTS.appkey, timestamp, IM_DEFAULTS.random_str, IM_DEFAULTS.secret),
  });
  // Login is sent only after init is answered. Frames with another rid stay queued for later calls
  // of next.
  const a = await s.next((f) => f.rid === init);
  if (a.data.code !== 0) throw new Error(`im init failed: ${String(a.data.message)}`);
  const login = ++rid;
  s.send({ op: 'login', rid: login, username: mobile, password: IM_DEFAULTS.imPassword });
  const b = await s.next((f) => f.rid === login);
  if (b.data.code !== 0) throw new Error(`im login failed: ${String(b.data.message)}`);
  return s;
}

export function nextRid(): number {
  return ++rid;
}
