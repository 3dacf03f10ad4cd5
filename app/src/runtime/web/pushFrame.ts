/** A push as the push stand-in's socket and the Web Push of the back-end both carry it. */
export interface PushFrame {
  event: 'push';
  id: number;
  payload: Record<string, unknown>;
  notification?: { title?: string; body?: string };
}

/** Type of the messages between the service worker and the app's pages about pushes. */
export const WORKER_PUSH = 'course-push';

/** The service worker hands a push to a page: shown to nobody yet, or its notification was tapped. */
export interface WorkerPushMessage {
  type: typeof WORKER_PUSH;
  frame: PushFrame;
  clicked: boolean;
}

/** Tag of a push's system notification: one notification per push, whoever shows it. */
export const pushTag = (id: number) => `push-${id}`;

/** A push frame read from text or a structured clone; null when it is none. */
export function readFrame(data: unknown): PushFrame | null {
  let f = data;
  if (typeof f === 'string') {
    try {
      f = JSON.parse(f);
    } catch {
      return null;
    }
  }
  if (!f || typeof f !== 'object') return null;
  const o = f as Partial<PushFrame>;
  if (o.event !== 'push' || typeof o.id !== 'number' || !Number.isFinite(o.id)) return null;
  const payload = o.payload && typeof o.payload === 'object' && !Array.isArray(o.payload) ? o.payload : {};
  const n = o.notification && typeof o.notification === 'object' ? o.notification : {};
  return {
    event: 'push',
    id: o.id,
    payload,
    notification: {
      title: typeof n.title === 'string' ? n.title : '',
      body: typeof n.body === 'string' ? n.body : '',
    },
  };
}
