/**
 * Where an installed resource package lives: one cache per installed package, and a pointer to the
 * current one. The installer fills a new cache and then swaps the pointer, so the running version
 * changes in one step or not at all. Shared by the page and the service worker.
 *
 * Every name starts with "app-shell", the prefix that the app's cache clear keeps.
 */
import { contentTypeOf, isPackagePath } from './packagePaths';
import type { VerifiedPackage } from './packageFormat';

export const SHELL_PREFIX = 'app-shell';
const META_CACHE = 'app-shell-package';
const PACKAGE_PREFIX = 'app-shell-package-v';
const POINTER = '__app-package/current';

export interface InstalledPackage {
  version: string;
  cache: string;
}

/** The file path of a same-origin address inside `scope`, or null for other addresses. */
export function scopePath(url: string, scope: string): string | null {
  const u = new URL(url);
  const s = new URL(scope);
  if (u.origin !== s.origin || !u.pathname.startsWith(s.pathname)) return null;
  try {
    return decodeURIComponent(u.pathname.slice(s.pathname.length));
  } catch {
    return null;
  }
}

/** The package now installed, or null (also when its files have gone). */
export async function currentPackage(storage: CacheStorage, scope: string): Promise<InstalledPackage | null> {
  const meta = await storage.open(META_CACHE);
  const res = await meta.match(new URL(POINTER, scope).href);
  if (!res) return null;
  try {
    const v = (await res.json()) as Partial<InstalledPackage>;
    if (typeof v.version !== 'string' || typeof v.cache !== 'string') return null;
    return (await storage.has(v.cache)) ? { version: v.version, cache: v.cache } : null;
  } catch {
    return null;
  }
}

/** The installed package's copy of `path`, or undefined when no package holds it. */
export async function packageFile(
  storage: CacheStorage,
  scope: string,
  path: string,
): Promise<Response | undefined> {
  if (!isPackagePath(path)) return undefined;
  const pkg = await currentPackage(storage, scope);
  if (!pkg) return undefined;
  const cache = await storage.open(pkg.cache);
  return cache.match(new URL(path, scope).href);
}

/**
 * Puts a checked package in place. Its files go into a cache of their own first; only when all are
 * stored does the pointer move to it, and the previous package's cache goes. A failure before the
 * pointer moves removes the half-filled cache and leaves the installed version as it was.
 */
export async function commitPackage(
  storage: CacheStorage,
  scope: string,
  pkg: VerifiedPackage,
  tag: string,
): Promise<void> {
  const name = `${PACKAGE_PREFIX}${pkg.version}-${tag}`;
  try {
    const cache = await storage.open(name);
    for (const f of pkg.files) {
      const headers = { 'Content-Type': contentTypeOf(f.path), 'Content-Length': String(f.bytes.length) };
      await cache.put(
        new URL(f.path, scope).href,
        new Response(f.bytes as Uint8Array<ArrayBuffer>, { headers }),
      );
    }
    const stored = await cache.keys();
    if (stored.length !== pkg.files.length) throw new Error('package files were not all stored');
    const pointer: InstalledPackage = { version: pkg.version, cache: name };
    const meta = await storage.open(META_CACHE);
    await meta.put(
      new URL(POINTER, scope).href,
      new Response(JSON.stringify(pointer), { headers: { 'Content-Type': 'application/json' } }),
    );
  } catch (e) {
    await storage.delete(name).catch(() => false);
    throw e;
  }
  for (const old of await storage.keys()) {
    if (old.startsWith(PACKAGE_PREFIX) && old !== name) await storage.delete(old);
  }
}
