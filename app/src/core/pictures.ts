import { isHttpUrl } from './sanitize';
import { settings } from './settings';
import { text } from './request';

/**
 * A picture address from an answer: complete http(s) addresses stay, names and paths go under
 * `base` (the server's web root unless given). Null when the answer names no picture, since an
 * empty name would point at the folder itself.
 */
export function pictureUrl(path: unknown, base: string = settings.webapi): string | null {
  const p = text(path).trim();
  if (p === '') return null;
  if (isHttpUrl(p)) return p;
  return `${base.replace(/\/$/, '')}/${p.replace(/^\/+/, '')}`;
}
