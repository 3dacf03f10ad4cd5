import type { Runtime } from './types';

let current: Runtime | null = null;

/** The one accessor for every platform facility. */
export function runtime(): Runtime {
  if (!current) throw new Error('runtime not installed');
  return current;
}

/** Installs the runtime (the browser one at boot, the test one in tests); null uninstalls it. */
export function setRuntime(rt: Runtime | null): void {
  current = rt;
}

export type * from './types';
export type * from './im';
export type * from './push';
