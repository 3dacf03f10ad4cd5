import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { ScreenEntry } from './host';
import type { ScreenHandle } from './types';
import { runtime } from './index';

export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('screen');

/** What a screen knows of itself and how it talks to the host. */
export interface ScreenContext {
  id: string;
  path: string;
  extras: Readonly<Record<string, unknown>>;
  handle: ScreenHandle;
  /** Listens for a named event; the listener goes away when the screen reloads or closes. */
  on(event: string, fn: (data: unknown) => void): void;
  /** Takes over the back key for this screen. */
  onBack(fn: () => void): void;
  /** Runs once the platform reports the screen ready (mounted and shown to the host). */
  onReady(fn: () => void): void;
  /** Lets other screens run `op` in this screen. */
  expose(op: string, fn: (...args: unknown[]) => unknown): void;
  close(): void;
  hide(): void;
  show(): void;
  opener(): ScreenHandle | null;
  /** Whether this screen instance is still mounted (answers for a gone screen are dropped). */
  alive(): boolean;
}

/** The calling screen's context. */
export function useScreen(): ScreenContext {
  const entry = inject(SCREEN_KEY, null);
  if (!entry) throw new Error('useScreen() called outside a screen');
  const generation = entry.generation;
  let mounted = true;
  onBeforeUnmount(() => {
    mounted = false;
  });
  const host = () => runtime().host;
  return {
    id: entry.id,
    path: entry.path,
    extras: entry.extras,
    handle: entry,
    on(event, fn) {
      const list = entry.listeners.get(event) ?? [];
      list.push(fn);
      entry.listeners.set(event, list);
    },
    onBack(fn) {
      entry.backHandler = fn;
    },
    onReady(fn) {
      if (entry.loaded) fn();
      else entry.readyCallbacks.push(fn);
    },
    expose(op, fn) {
      entry.ops.set(op, fn);
    },
    close: () => host().close(entry),
    hide: () => host().hide(entry),
    show: () => host().show(entry),
    opener: () => entry.opener,
    alive: () => mounted && !entry.closed && entry.generation === generation,
  };
}
