import { isHttpUrl } from '../core/sanitize';

/** A picture address from an answer: complete http(s) addresses stay, paths go under `base`. */
export function pictureUrl(base: string, path: string): string {
  if (isHttpUrl(path)) return path;
  return `${base.replace(/\/$/, '')}/${path.replace(/^\/+/, '')}`;
}
