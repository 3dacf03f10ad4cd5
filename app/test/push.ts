import type { Push, PushPermission, PushSubscriptionInfo } from '../src/runtime/types';
import type { PushEvent, PushListener, PushMessage } from '../src/runtime/push';

/** Push facility of the test runtime: the test raises pushes; badge numbers are recorded. */
export class TestPush implements Push {
  readonly badges: number[] = [];
  permission = true;
  /** What `permissionState()` reports; the prompt after sign-in is only offered while 'default'. */
  state: PushPermission = 'unsupported';
  /** The subscription `subscribe` resolves with; null: this system cannot subscribe. */
  subscription: PushSubscriptionInfo | null = null;
  readonly subscribedWith: string[] = [];
  unsubscribed = 0;
  private listeners: Record<PushEvent, Set<PushListener>> = { click: new Set(), receive: new Set() };

  clientId(): string {
    return 'test-client-id';
  }
  on(event: PushEvent, listener: PushListener): () => void {
    const own: PushListener = (m) => listener(m);
    this.listeners[event].add(own);
    return () => {
      this.listeners[event].delete(own);
    };
  }
  setBadge(count: number): void {
    this.badges.push(count);
  }
  requestPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }
  permissionState(): PushPermission {
    return this.state;
  }
  subscribe(serverKey: string): Promise<PushSubscriptionInfo | null> {
    this.subscribedWith.push(serverKey);
    if (this.subscription) this.state = 'granted';
    return Promise.resolve(this.subscription);
  }
  unsubscribe(): Promise<void> {
    this.unsubscribed++;
    return Promise.resolve();
  }
  /** Listeners of an event. */
  listening(event: PushEvent): number {
    return this.listeners[event].size;
  }
  /** Raises a push as the platform would hand it over. */
  emit(event: PushEvent, payload: unknown): void {
    const m: PushMessage = { payload };
    for (const l of [...this.listeners[event]]) l(m);
  }
}
