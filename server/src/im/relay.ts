/**
 * The instant-messaging stand-in: a WebSocket relay at /im.
 *
 * Frames are JSON text. The client sends requests `{ op, rid, ... }` and gets one reply
 * `{ rid, code, message }` per request (code 0 is success); messages arrive as
 * `{ event: "messages", messages: [ImMessage, ...] }`.
 *
 * - `init`   appkey, random_str, timestamp, signature, flag: signature = MD5 hex of
 *            "appkey=<appkey>&timestamp=<timestamp>&random_str=<random_str>&key=<secret>"
 * - `login`  username (a user's mobile number), password (the shared IM password)
 * - `send`   target_username, appkey, text, offline, notify, need_receipt
 * - `logout`
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { AppContext } from '../http/context.js';
import type { Bus } from '../cluster/bus.js';
import type { ImSettings } from './settings.js';
import { createOfflineStore, type OfflineStore } from './store.js';

export const IM_PATH = '/im';

export const IM_CODE = {
  ok: 0,
  badFrame: 1001,
  notInitialised: 1002,
  badAppkey: 1003,
  badSignature: 1004,
  badLogin: 1005,
  notSignedIn: 1006,
  noSuchUser: 1007,
  badText: 1008,
  unknownOp: 1009,
} as const;

const TEXT_MAX = 2000;
const FIELD_MAX = 128;

/** One message as the service hands it to a listener. */
export interface ImMessage {
  msg_id: number;
  need_receipt: boolean;
  content: {
    version: 1;
    target_type: 'single';
    target_id: string;
    from_id: string;
    from_type: 'user';
    create_time: number;
    msg_type: 'text';
    msg_body: { text: string; extras: Record<string, never> };
    notify: boolean;
  };
}

export interface ImRelayOptions extends ImSettings {
  /**
   * Signing in also needs the back-end session of the same user, so that the shared password
   * alone does not let anybody read another person's messages. Off only for load tests.
   */
  requireSession?: boolean;
  /** Called when a message is kept for an offline target that asked to be notified. */
  onKept?: (target: string, message: ImMessage) => void | Promise<void>;
  /** Carries texts to users signed in on another process. */
  bus?: Bus | null;
}

/** How long a sender's process waits for another process to say it delivered a text. */
const REMOTE_WAIT_MS = 1000;

interface Conn {
  socket: WebSocket;
  req: FastifyRequest;
  initialised: boolean;
  user: string | null;
}

export interface ImRelay {
  /** Signed-in connections per user name. */
  online(username: string): number;
  /** Whether the socket has signed in at some time. */
  signedIn(socket: WebSocket): boolean;
  store: OfflineStore;
}

export function imSignature(appkey: string, timestamp: string, randomStr: string, secret: string): string {
  return createHash('md5')
    .update(`appkey=${appkey}&timestamp=${timestamp}&random_str=${randomStr}&key=${secret}`, 'utf8')
    .digest('hex');
}

function sameText(a: string, b: string): boolean {
  // hashing first gives equal lengths, so the comparison time does not depend on where they differ
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

function str(v: unknown, max = FIELD_MAX): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v);
  return typeof v === 'string' && v.length <= max ? v : null;
}

export function imRoutes(app: FastifyInstance, ctx: AppContext, opts: ImRelayOptions): ImRelay {
  const requireSession = opts.requireSession ?? true;
  const store = createOfflineStore(ctx.store);
  const byUser = new Map<string, Set<Conn>>();
  const userExists = async (name: string) =>
    (await ctx.store.value('SELECT 1 FROM users WHERE UserMobile = ?', [name])) !== undefined;
  const bus = opts.bus ?? null;
  // the users signed in here, each with its subscription for texts sent through other processes
  const listening = new Map<string, { unsubscribe(): void }>();
  const subjectOf = (user: string) => `im.user.${Buffer.from(user).toString('hex')}`;

  /** Hands a batch to every open connection of `user` here; how many took it. */
  function deliverHere(user: string, batch: string): number {
    let delivered = 0;
    for (const t of byUser.get(user) ?? []) {
      if (t.socket.readyState === t.socket.OPEN) {
        t.socket.send(batch);
        delivered++;
      }
    }
    return delivered;
  }

  function listen(user: string): void {
    if (!bus || listening.has(user)) return;
    listening.set(
      user,
      bus.subscribe(subjectOf(user), (data, from, answer) => {
        // a process delivers its own texts itself, before it tells the others
        if (from === bus.id || typeof data !== 'string') return;
        const delivered = deliverHere(user, data);
        if (answer && delivered > 0) answer({ delivered });
      }),
    );
  }
  let nextId = Date.now() * 1000;
  const everSignedIn = new WeakSet<WebSocket>();

  function send(conn: Conn, frame: unknown): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(frame));
  }

  function signOut(conn: Conn): void {
    if (!conn.user) return;
    const set = byUser.get(conn.user);
    set?.delete(conn);
    if (set && set.size === 0) {
      byUser.delete(conn.user);
      listening.get(conn.user)?.unsubscribe();
      listening.delete(conn.user);
    }
    conn.user = null;
  }

  function reply(conn: Conn, rid: unknown, code: number, message: string, extra: object = {}): void {
    send(conn, {
      rid: typeof rid === 'number' || typeof rid === 'string' ? rid : null,
      code,
      message,
      ...extra,
    });
  }

  async function handle(conn: Conn, frame: Record<string, unknown>): Promise<void> {
    const { op, rid } = frame;
    switch (op) {
      case 'init': {
        const appkey = str(frame.appkey);
        const timestamp = str(frame.timestamp, 20);
        const randomStr = str(frame.random_str);
        const signature = str(frame.signature, 64);
        if (appkey === null || timestamp === null || randomStr === null || signature === null)
          return reply(conn, rid, IM_CODE.badFrame, 'init needs appkey, timestamp, random_str and signature');
        if (!sameText(appkey, opts.appkey)) return reply(conn, rid, IM_CODE.badAppkey, 'unknown appkey');
        const expected = imSignature(opts.appkey, timestamp, randomStr, opts.secret);
        if (!sameText(signature.toLowerCase(), expected))
          return reply(conn, rid, IM_CODE.badSignature, 'signature does not match');
        conn.initialised = true;
        return reply(conn, rid, IM_CODE.ok, 'success');
      }
      case 'login': {
        if (!conn.initialised) return reply(conn, rid, IM_CODE.notInitialised, 'init first');
        const username = str(frame.username, 32);
        const password = str(frame.password);
        if (!username || password === null)
          return reply(conn, rid, IM_CODE.badLogin, 'wrong user name or password');
        const known = await userExists(username);
        const passwordOk = sameText(password, opts.imPassword);
        if (!known || !passwordOk) return reply(conn, rid, IM_CODE.badLogin, 'wrong user name or password');
        if (requireSession && ctx.sessions.user(conn.req)?.UserMobile !== username)
          return reply(conn, rid, IM_CODE.badLogin, 'not signed in to the service as this user');
        signOut(conn);
        conn.user = username;
        let set = byUser.get(username);
        if (!set) byUser.set(username, (set = new Set()));
        set.add(conn);
        listen(username);
        everSignedIn.add(conn.socket);
        reply(conn, rid, IM_CODE.ok, 'success');
        const kept = await store.take(username);
        if (kept.length) send(conn, { event: 'messages', messages: kept });
        return;
      }
      case 'send': {
        if (!conn.user) return reply(conn, rid, IM_CODE.notSignedIn, 'sign in first');
        const target = str(frame.target_username, 32);
        const appkey = str(frame.appkey);
        const text = typeof frame.text === 'string' ? frame.text : null;
        if (appkey === null || !sameText(appkey, opts.appkey))
          return reply(conn, rid, IM_CODE.badAppkey, 'unknown appkey');
        if (text === null || text.length > TEXT_MAX)
          return reply(conn, rid, IM_CODE.badText, `text of at most ${TEXT_MAX} characters expected`);
        if (!target || !(await userExists(target)))
          return reply(conn, rid, IM_CODE.noSuchUser, 'no such user');
        const message: ImMessage = {
          msg_id: ++nextId,
          need_receipt: frame.need_receipt === true,
          content: {
            version: 1,
            target_type: 'single',
            target_id: target,
            // the sender is the connection's user, never a name the frame claims
            from_id: conn.user,
            from_type: 'user',
            create_time: Date.now(),
            msg_type: 'text',
            msg_body: { text, extras: {} },
            notify: frame.notify === true,
          },
        };
        const batch = JSON.stringify({ event: 'messages', messages: [message] });
        let delivered = deliverHere(target, batch);
        if (bus && delivered > 0) bus.publish(subjectOf(target), batch);
        else if (bus) {
          // kept for later only when no process has the target signed in
          const answer = (await bus.request(subjectOf(target), batch, REMOTE_WAIT_MS)) as {
            delivered?: unknown;
          } | null;
          if (typeof answer?.delivered === 'number') delivered = answer.delivered;
        }
        let kept = false;
        if (delivered === 0 && frame.offline === true) {
          await store.keep(target, message);
          kept = true;
          if (message.content.notify) await opts.onKept?.(target, message);
        }
        return reply(conn, rid, IM_CODE.ok, 'success', { msg_id: message.msg_id, delivered, kept });
      }
      case 'logout':
        signOut(conn);
        conn.initialised = false;
        return reply(conn, rid, IM_CODE.ok, 'success');
      default:
        return reply(conn, rid, IM_CODE.unknownOp, 'unknown op');
    }
  }

  app.get(IM_PATH, { websocket: true }, (socket, req) => {
    const conn: Conn = { socket, req, initialised: false, user: null };
    socket.on('message', (data, isBinary) => {
      let frame: unknown;
      try {
        frame = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        frame = undefined;
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame))
        return reply(conn, null, IM_CODE.badFrame, 'JSON object expected');
      handle(conn, frame as Record<string, unknown>).catch((err: unknown) => {
        req.log.error({ err }, 'im frame failed');
        reply(conn, (frame as { rid?: unknown }).rid, IM_CODE.badFrame, 'failed');
      });
    });
    socket.on('close', () => signOut(conn));
    socket.on('error', () => signOut(conn));
  });

  return { online: (u) => byUser.get(u)?.size ?? 0, signedIn: (s) => everSignedIn.has(s), store };
}
