import { runtime } from '../runtime';
import { text } from '../core/request';
import { deleteWebPushSubscription, getWebPushKey, saveWebPushSubscription } from './api';

/** The Me tab's settings entry, also the title of the prompt after sign-in. */
export const NOTIFY_ENTRY = '开启通知';
export const NOTIFY_PROMPT = '开启后，App 关闭时也能收到消息和通知';
export const NOTIFY_DISMISS = '关闭';
export const NOTIFY_ON = '通知已开启';
export const NOTIFY_REFUSED = '未允许通知，可在浏览器的网站设置中允许';
export const NOTIFY_UNAVAILABLE = '此浏览器不能在 App 关闭时接收通知，App 打开时照常接收';
/** Set once the offer after sign-in has been answered; cleared at sign-out. */
const OFFERED_KEY = '$notifyOffered';

export type NotifyOutcome = 'on' | 'refused' | 'unavailable';

/**
 * Subscribes this device to pushes that reach it while the app is closed and registers it at the
 * server. Asks for the system's permission: call only from a tap. Where it cannot, pushes still
 * come over the running app's connection.
 */
export async function enableNotifications(): Promise<NotifyOutcome> {
  const push = runtime().push;
  if (push.permissionState() === 'unsupported') return 'unavailable';
  const key = await getWebPushKey();
  const serverKey = key.ok && key.data.status === 'success' ? text(key.data.obj?.PublicKey) : '';
  if (!serverKey) return 'unavailable';
  const sub = await push.subscribe(serverKey);
  if (!sub) return push.permissionState() === 'granted' ? 'unavailable' : 'refused';
  const saved = await saveWebPushSubscription(push.clientId(), sub.endpoint, sub.p256dh, sub.auth);
  return saved.ok && saved.data.status === 'success' ? 'on' : 'unavailable';
}

/** The tap on "开启通知": subscribes and tells how it went. */
export async function notificationsTapped(): Promise<void> {
  const outcome = await enableNotifications();
  const dialogs = runtime().dialogs;
  dialogs.toast(outcome === 'on' ? NOTIFY_ON : outcome === 'refused' ? NOTIFY_REFUSED : NOTIFY_UNAVAILABLE);
}

/** After sign-in, where notifications are allowed already: the subscription now carries this user's pushes. */
export async function renewNotifications(): Promise<void> {
  if (runtime().push.permissionState() === 'granted') await enableNotifications();
}

/**
 * Whether the offer to turn notifications on is to be shown: after sign-in, while the system has
 * never been asked, until the user answers it once.
 */
export function notificationOfferDue(): boolean {
  const rt = runtime();
  return rt.push.permissionState() === 'default' && !rt.appStorage.getItem(OFFERED_KEY);
}

/** The offer was answered (taken or dismissed): not shown again in this sign-in. */
export function notificationOfferAnswered(): void {
  runtime().appStorage.setItem(OFFERED_KEY, '1');
}

/** At sign-out: the device stops receiving the signed-out user's pushes while closed. */
export function forgetNotifications(): void {
  const push = runtime().push;
  runtime().appStorage.removeItem(OFFERED_KEY);
  if (push.permissionState() === 'unsupported') return;
  void deleteWebPushSubscription(push.clientId());
  void push.unsubscribe();
}
