/** Push notifications as the platform offers them. */

/** "click": the user tapped a notification; "receive": a push arrived while the app runs. */
export type PushEvent = 'click' | 'receive';

export interface PushMessage {
  /** The push's payload: an object on iOS, JSON text on other systems. */
  payload: unknown;
}

export type PushListener = (message: PushMessage) => void;
