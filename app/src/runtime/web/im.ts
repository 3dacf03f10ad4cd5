/*
 * Carries the chat calls over one WebSocket: a call goes out as a JSON frame with a running
 * number, and the answer with the same number settles its promise. Refusals, timeouts and lost
 * connections come back as results, not as rejections. The order is init, which opens a fresh
 * connection, then login; what each was given is remembered once accepted, because
 * scheduleReconnect replays both after a drop. Incoming messages go to the listeners, or are held
 * until the first one registers.
 */
import type { ImInitOptions, ImMessage, ImResult, ImSendOptions, ImTransport } from '../im';

/** Time for the service to answer one call. */
export const IM_CALL_TIMEOUT_MS = 10000;
/** Waits between attempts to get a dropped connection back; the last one repeats. */
const RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10000, 30000];
/** Batches held for the first listener (kept messages arrive right after the sign-in answer). */
const HELD_BATCHES_MAX = 50;

type Frame = Record<string, unknown>;

// WebSocket ready states
const CONNECTING = 0;
const OPEN = 1;

/**
 * A call waiting for its answer. Whoever settles it also clears the timer and removes the entry
 * from the map.
 */
interface Pending {
  resolve(r: ImResult): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface WebImOptions {
  /** ws:// or wss:// address of the service. */
  address: () => string;
  callTimeoutMs?: number;
  socketFactory?: (url: string) => WebSocket;
}

/** The IM service over one WebSocket; a dropped connection of a signed-in user is re-established. */
export function createWebIm(options: WebImOptions): ImTransport {
  const timeoutMs = options.callTimeoutMs ?? IM_CALL_TIMEOUT_MS;
  const factory = options.socketFactory ?? ((url: string) => new WebSocket(url));
  const listeners = new Set<(batch: ImMessage[]) => void>();
  const backAgain = new Set<() => void>();
  const pending = new Map<number, Pending>();
  const held: ImMessage[][] = [];
  let socket: WebSocket | null = null;
  // Resolves to true once the socket is open and to false when it fails first; null means there is
  // no connection. A call made while connecting waits on it.
  let opened: Promise<boolean> | null = null;
  let rid = 0;
  // This and the account are set after the service accepted them. Both must be present for a
  // reconnection, so clearing either one stops new attempts.
  let initWith: ImInitOptions | null = null;
  let account: { username: string; password: string } | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let attempts = 0;

  function settleAll(result: ImResult): void {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.resolve(result);
    }
  }

  function onFrame(frame: Frame): void {
    if (frame.event === 'messages' && Array.isArray(frame.messages)) {
      const batch = frame.messages as ImMessage[];
      if (listeners.size === 0) {
        // Once 50 batches are held, later ones are dropped and the earliest stay.
        if (held.length < HELD_BATCHES_MAX) held.push(batch);
        return;
      }
      // Looping over a copy lets a listener unsubscribe during delivery. Each listener gets its
      // own array, though the message objects in it are shared, and one that throws does not keep
      // the batch from the others.
      for (const l of [...listeners]) {
        try {
          l(batch.slice());
        } catch (err) {
          console.error('IM listener failed', err);
        }
      }
      return;
    }
    // NaN matches no waiting call, so a frame without a number is ignored below, as is an answer
    // that comes after its call timed out.
    const id = typeof frame.rid === 'number' ? frame.rid : NaN;
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    clearTimeout(p.timer);
    const code = typeof frame.code === 'number' ? frame.code : -1;
    p.resolve(code === 0 ? { kind: 'ok' } : { kind: 'failure', code, message: String(frame.message ?? '') });
  }

  function drop(): void {
    clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    const s = socket;
    socket = null;
    opened = null;
    if (s) {
      // The handlers come off before the close; otherwise onclose would treat a deliberate close
      // as a lost connection.
      s.onclose = null;
      s.onmessage = null;
      s.onerror = null;
      s.onopen = null;
      if (s.readyState === OPEN || s.readyState === CONNECTING) s.close();
    }
    settleAll({ kind: 'failure', code: -1, message: 'connection closed' });
  }

  function connect(): Promise<boolean> {
    drop();
    const s = factory(options.address());
    socket = s;
    opened = new Promise<boolean>((resolve) => {
      s.onopen = () => resolve(true);
      s.onerror = () => resolve(false);
      s.onclose = () => {
        resolve(false);
        // A socket that has already been replaced must not clear the state of its successor or
        // start a reconnection.
        if (socket !== s) return;
        socket = null;
        opened = null;
        settleAll({ kind: 'failure', code: -1, message: 'connection closed' });
        scheduleReconnect();
      };
    });
    s.onmessage = (e: MessageEvent) => {
      if (typeof e.data !== 'string') return;
      try {
        const f: unknown = JSON.parse(e.data);
        if (f && typeof f === 'object') onFrame(f as Frame);
      } catch {
        // not a frame of the service
      }
    };
    return opened;
  }

  function scheduleReconnect(): void {
    if (!initWith || !account || reconnectTimer !== undefined) return;
    // With attempts at 0 the wait is 1000 ms, at 1 it is 2000 ms, and from 4 on it stays at 30000
    // ms. The count goes back to 0 after a complete sign-in or a new init.
    const delay = RECONNECT_DELAYS_MS[Math.min(attempts, RECONNECT_DELAYS_MS.length - 1)];
    attempts++;
    reconnectTimer = setTimeout(async () => {
      reconnectTimer = undefined;
      const init = initWith;
      const acc = account;
      if (!init || !acc) return;
      // A connection that fails to open also fires onclose, which has already planned the next
      // attempt.
      if (!(await connect())) return;
      if ((await call('init', { ...init })).kind !== 'ok') return;
      if ((await call('login', { ...acc })).kind !== 'ok') return;
      attempts = 0;
      for (const l of [...backAgain]) {
        try {
          l();
        } catch (err) {
          console.error('IM listener failed', err);
        }
      }
    }, delay);
  }

  async function call(op: string, fields: Frame): Promise<ImResult> {
    const s = socket;
    // The socket is compared again after the wait, since it may have been replaced or closed
    // meanwhile; the frame must not go out on a connection that is no longer current.
    if (!s || !opened || !(await opened) || s !== socket || s.readyState !== OPEN)
      return { kind: 'failure', code: -1, message: 'not connected' };
    // Numbers keep rising across reconnections, so an old answer cannot settle a newer call.
    const id = ++rid;
    return new Promise<ImResult>((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        resolve({ kind: 'timeout' });
      }, timeoutMs);
      pending.set(id, { resolve, timer });
      // The fields are spread last and would overwrite op or rid, so they must not use those
      // names.
      s.send(JSON.stringify({ op, rid: id, ...fields }));
    });
  }

  return {
    async init(init) {
      // a fresh connection carries the current sign-in of the page
      account = null;
      // With the account and this cleared, a failed connection is reported to the caller and not
      // retried in the background.
      initWith = null;
      attempts = 0;
      held.length = 0;
      if (!(await connect())) return { kind: 'failure', code: -1, message: 'cannot reach the service' };
      const r = await call('init', { ...init });
      if (r.kind === 'ok') initWith = { ...init };
      return r;
    },
    async login(username, password) {
      const r = await call('login', { username, password });
      // From here on a drop leads to a reconnection. A refused login keeps the account accepted
      // before it.
      if (r.kind === 'ok') account = { username, password };
      return r;
    },
    onMessages(listener) {
      // one registration per call, even when the same function is registered twice
      const own = (batch: ImMessage[]) => listener(batch);
      listeners.add(own);
      // The splice empties the store while handing it over, so held batches reach the first
      // listener alone, in order of arrival.
      for (const batch of held.splice(0)) own(batch);
      return () => listeners.delete(own);
    },
    onSignedInAgain(listener) {
      const own = () => listener();
      backAgain.add(own);
      return () => backAgain.delete(own);
    },
    sendText(o: ImSendOptions) {
      return call('send', {
        target_username: o.target_username,
        appkey: o.appkey,
        text: o.content,
        offline: o.offline,
        notify: o.notify,
        need_receipt: o.need_receipt,
      });
    },
    logout() {
      const s = socket;
      // Sent before drop, because a closing socket still delivers what is queued. No entry is made
      // for the number, as no answer is awaited.
      if (s && s.readyState === OPEN) s.send(JSON.stringify({ op: 'logout', rid: ++rid }));
      account = null;
      initWith = null;
      held.length = 0;
      drop();
    },
  };
}
