/**
 * The service worker's side of pushes: a Web Push shows its notification while no page of the app
 * is in view (a page in view is handed the push instead, as if it came over its socket), and a tap
 * on a notification brings the app forward, or opens it, and hands it the push to dispatch.
 */
import { pushTag, readFrame, WORKER_PUSH, type PushFrame, type WorkerPushMessage } from './pushFrame';

/** Title of a notification whose push brought none. */
const APP_TITLE = '青少年活动中心';
const ICON = '/img/icon-192.png';
/** Push ids this worker has handled, against a push service that delivers one twice. */
const SEEN_MAX = 200;

export function installPushHandlers(sw: ServiceWorkerGlobalScope): void {
  const seen: number[] = [];

  const windows = () =>
    sw.clients.matchAll({ type: 'window', includeUncontrolled: true }) as Promise<readonly WindowClient[]>;

  function message(frame: PushFrame, clicked: boolean): WorkerPushMessage {
    return { type: WORKER_PUSH, frame, clicked };
  }

  async function onPush(frame: PushFrame): Promise<void> {
    if (seen.includes(frame.id)) return;
    seen.push(frame.id);
    if (seen.length > SEEN_MAX) seen.shift();
    const inView = (await windows()).filter((c) => c.visibilityState === 'visible');
    if (inView.length) {
      for (const c of inView) c.postMessage(message(frame, false));
      return;
    }
    const tag = pushTag(frame.id);
    // the page may have shown this push already from its socket
    if ((await sw.registration.getNotifications({ tag })).length) return;
    await sw.registration.showNotification(frame.notification?.title || APP_TITLE, {
      body: frame.notification?.body ?? '',
      tag,
      icon: ICON,
      data: frame,
    });
  }

  async function onClick(frame: PushFrame): Promise<void> {
    const scope = sw.registration.scope;
    const open = (await windows()).filter((c) => c.url.startsWith(scope));
    const target =
      open.find((c) => c.focused) ?? open.find((c) => c.visibilityState === 'visible') ?? open[0];
    if (target) {
      const focused = await target.focus().catch(() => target);
      focused.postMessage(message(frame, true));
      return;
    }
    const opened = await sw.clients.openWindow(scope);
    // the new page takes worker messages once its push side has started
    opened?.postMessage(message(frame, true));
  }

  sw.addEventListener('push', (event: PushEvent) => {
    let data: unknown = null;
    try {
      data = event.data?.text() ?? null;
    } catch {
      data = null;
    }
    const frame = readFrame(data);
    if (frame) event.waitUntil(onPush(frame));
  });

  sw.addEventListener('notificationclick', (event: NotificationEvent) => {
    event.notification.close();
    const frame = readFrame(event.notification.data);
    if (frame) event.waitUntil(onClick(frame));
  });
}
