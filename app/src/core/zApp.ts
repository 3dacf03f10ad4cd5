import { runtime } from '../runtime';
import type { Host } from '../runtime/host';
import type { ExtrasArg, ExtrasOf, IdOf, PagePath, ScreenHandle, SelfNamedPath } from '../runtime/types';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Opens `path` (default: the id) under `id`, at once, "pop-in" over 300 ms, with the waiting box "正在加载...". */
function openWV<P extends SelfNamedPath>(id: P, ...extras: ExtrasArg<P>): ScreenHandle | null;
function openWV<P extends PagePath>(id: IdOf<P>, extras: ExtrasOf<P>, path: P): ScreenHandle | null;
function openWV(id: string, extras: object = {}, path?: string): ScreenHandle | null {
  // Both signatures above are checked against the catalogue; the host's own takes any text.
  return (runtime().host as Host).open(
    path ?? id,
    id,
    { ...extras },
    {
      animation: 'pop-in',
      duration: 300,
      waiting: '正在加载...',
    },
  );
}

/** The screen helpers every screen shares. */
export const zApp = {
  openWV,
  /** Closes every open screen whose page address differs from the current screen's. */
  closeAllOpenView(): void {
    const host = runtime().host;
    const cur = host.current();
    if (!cur) return;
    let top = cur;
    while (top.parent) top = top.parent;
    for (const s of host.all()) {
      if (s.address !== top.address && s.address !== cur.address && !isInside(s, top)) host.close(s);
    }
  },
  /** Now as "yyyy-MM-dd HH:mm:ss". */
  getTime(): string {
    const d = new Date(Date.now());
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  },
};

function isInside(s: { parent: typeof s | null }, top: unknown): boolean {
  for (let p = s.parent; p; p = p.parent) if (p === top) return true;
  return false;
}
