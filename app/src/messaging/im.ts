import SparkMD5 from 'spark-md5';
import { runtime } from '../runtime';
import type { ImMessage, ImResult, ImTransport } from '../runtime/im';
import { settings } from '../core/settings';
import { readUser } from '../core/session';

/** Taken once when the client is loaded; every init of this run signs with it. */
export const timestamp = Date.now();

/** Hex MD5 of the init text the service checks. */
export function imSignature(appkey: string, ts: number | string, randomStr: string, secret: string): string {
  return SparkMD5.hash(`appkey=${appkey}&timestamp=${ts}&random_str=${randomStr}&key=${secret}`);
}

/** One message of a batch as the chat screens use it. */
export interface ImText {
  /** The sender's user name (mobile number). */
  from_id: string;
  text: string;
  msg_type: string;
}

/**
 * The messages of a listener batch, in order. Only "text" messages count unless `anyKind` is set,
 * in which case every message is read as text (a missing text reads as ""). Entries without a
 * sender are skipped.
 */
export function readBatch(batch: unknown, anyKind = false): ImText[] {
  if (!Array.isArray(batch)) return [];
  const out: ImText[] = [];
  for (const m of batch as ImMessage[]) {
    const c = m && typeof m === 'object' ? m.content : undefined;
    if (!c || typeof c !== 'object') continue;
    const from = c.from_id;
    if (typeof from !== 'string' && typeof from !== 'number') continue;
    const kind = typeof c.msg_type === 'string' ? c.msg_type : '';
    if (!anyKind && kind !== 'text') continue;
    const body = c.msg_body && typeof c.msg_body === 'object' ? c.msg_body.text : undefined;
    out.push({
      from_id: String(from),
      text: typeof body === 'string' ? body : body == null ? '' : String(body),
      msg_type: kind,
    });
  }
  return out;
}

export interface ImClientOptions {
  /** Ends the client's listener with its screen. */
  signal?: AbortSignal;
  /** Read every message kind as text (the push-opened chat screens do). */
  anyKind?: boolean;
  /** Called once per batch with its messages in order (possibly none) and the raw batch. */
  onMessages?: (texts: ImText[], batch: ImMessage[]) => void;
  /** Where failures that are only logged go; default the console. */
  log?: (message: string, detail?: unknown) => void;
}

export interface ImClient {
  /** Init; on success sign in as the stored user. Failures are only logged. Resolves with the last step's result. */
  initIM(): Promise<ImResult>;
  /** Init alone. */
  init(): Promise<ImResult>;
  /** Sign-in as the stored user's `UserMobile` with the shared password; registers the listener on success. */
  signIn(): Promise<ImResult>;
  /** Sends one text to a user name, kept for an offline receiver; the result is only logged. */
  sendText(target: string, text: string): Promise<ImResult>;
  /** Stops the listener and leaves the chat session; the last chat screen to leave signs out. */
  loginOut(): void;
}

/**
 * The page's one chat session per IM connection, shared by every chat screen: the first one
 * initialises and signs in, later ones join it, and only the last one to leave signs out.
 */
interface ImSession {
  members: number;
  signedIn: boolean;
}
const sessions = new WeakMap<ImTransport, ImSession>();

function sessionOf(transport: ImTransport): ImSession {
  let s = sessions.get(transport);
  if (!s) sessions.set(transport, (s = { members: 0, signedIn: false }));
  return s;
}

function describe(r: ImResult): string {
  return r.kind === 'failure' ? `${r.code} ${r.message}` : r.kind;
}

/** The app's wrapper of the IM service. */
export function createImClient(options: ImClientOptions = {}): ImClient {
  const log = options.log ?? ((message: string, detail?: unknown) => console.warn(message, detail ?? ''));
  // the screen's platform, also when its end comes after the page's runtime has gone
  const transport = runtime().im;
  const session = sessionOf(transport);
  let stop: (() => void) | null = null;
  let member = false;
  const ended = () => options.signal?.aborted === true;

  function unlisten(): void {
    stop?.();
    stop = null;
  }

  function join(): void {
    if (member || ended()) return;
    member = true;
    session.members++;
  }

  function leave(): void {
    unlisten();
    if (!member) return;
    member = false;
    session.members = Math.max(0, session.members - 1);
    if (session.members > 0) return;
    session.signedIn = false;
    transport.logout();
  }
  // a screen closed without going back leaves the session all the same
  options.signal?.addEventListener('abort', leave, { once: true });

  function listen(): void {
    if (stop || ended()) return;
    stop = transport.onMessages((batch) => {
      if (ended()) return unlisten();
      options.onMessages?.(readBatch(batch, options.anyKind), batch);
    });
  }

  const client: ImClient = {
    async init() {
      // a fresh init would drop the connection that other chat screens receive on
      if (session.members > 0) {
        join();
        return { kind: 'ok' };
      }
      const r = await transport.init({
        appkey: settings.appkey,
        random_str: settings.random_str,
        timestamp,
        signature: imSignature(settings.appkey, timestamp, settings.random_str, settings.secret),
        flag: 0,
      });
      if (r.kind === 'ok') join();
      return r;
    },
    async signIn() {
      const mobile = readUser().UserMobile;
      if (typeof mobile !== 'string' || mobile === '')
        return { kind: 'failure', code: -1, message: 'no signed-in user' };
      if (session.signedIn) {
        join();
        listen();
        return { kind: 'ok' };
      }
      const r = await transport.login(mobile, settings.imPassword);
      if (r.kind === 'ok') {
        session.signedIn = true;
        join();
        listen();
      }
      return r;
    },
    async initIM() {
      const r = await client.init();
      if (r.kind !== 'ok') {
        log('IM init failed', describe(r));
        return r;
      }
      const s = await client.signIn();
      if (s.kind !== 'ok') log('IM sign-in failed', describe(s));
      return s;
    },
    async sendText(target, text) {
      const r = await transport.sendText({
        target_username: target,
        appkey: settings.appkey,
        content: text,
        offline: true,
        notify: true,
        need_receipt: true,
      });
      if (r.kind !== 'ok') log('IM send failed', describe(r));
      return r;
    },
    loginOut: leave,
  };
  return client;
}
