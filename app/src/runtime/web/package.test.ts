import { describe, expect, it } from 'vitest';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import {
  buildPackage,
  isPackagePath,
  MANIFEST_NAME,
  PackageError,
  sha256,
  verifyPackage,
} from './packageFormat';
import { commitPackage, currentPackage, packageFile, scopePath } from './packageStore';

const SCOPE = 'http://app.local/';
/**
 * Returns a new map on each call, so a test can replace an entry without changing what other tests
 * build.
 */
const files = () =>
  new Map<string, Uint8Array>([
    ['index.html', strToU8('<!doctype html><title>B</title>')],
    ['assets/index-abc.js', strToU8('console.log("B")')],
    ['img/icon-192.png', new Uint8Array([137, 80, 78, 71, 0, 1, 2])],
  ]);

/** Rewrites a built package's zip entries. */
function tamper(pkg: Uint8Array, change: (entries: Record<string, Uint8Array>) => void): Uint8Array {
  // The manifest entry stays as built unless `change` rewrites it, so its sizes and sums still
  // describe the files before the damage.
  const entries = unzipSync(pkg);
  change(entries);
  return zipSync(entries);
}

/** Cache storage in memory; `failPutAfter` makes the n-th later put fail (a full disk). */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  /**
   * Decrementing Infinity leaves it Infinity, so puts succeed until a test sets a finite number.
   */
  failPutAfter = Infinity;
  async open(name: string) {
    let m = this.stores.get(name);
    // Opening an unknown name creates an empty cache, as the browser does, so tests ask `stores`
    // directly whether a cache exists.
    if (!m) this.stores.set(name, (m = new Map()));
    const store = m;
    // Compares first and decrements afterwards: set to 1, the next put sees 1 and passes, the one
    // after sees 0 and fails. The count is shared by all caches of the instance.
    const full = () => this.failPutAfter-- <= 0;
    return {
      async put(url: string, res: Response) {
        if (full()) throw new Error('quota');
        store.set(url, new Response(await res.arrayBuffer(), { headers: res.headers }));
      },
      async match(url: string) {
        // A Response body can be read only once, so a copy goes out and the stored one stays
        // readable for the next match.
        return store.get(url)?.clone();
      },
      async keys() {
        return [...store.keys()];
      },
    };
  }
  async has(name: string) {
    return this.stores.has(name);
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  async keys() {
    return [...this.stores.keys()];
  }
}
/**
 * The cast is needed because the class has just the methods that the store calls, not the whole
 * CacheStorage interface.
 */
const asStorage = (c: MemoryCaches) => c as unknown as CacheStorage;

describe('resource package', () => {
  it('lists every file with its size and SHA-256 and the version, and verifies whole', async () => {
    const pkg = await buildPackage('1.2.0', files());
    const manifest = JSON.parse(strFromU8(unzipSync(pkg)[MANIFEST_NAME]));
    expect(manifest.version).toBe('1.2.0');
    expect(manifest.files).toContainEqual({
      path: 'index.html',
      size: 31,
      sha256: await sha256(files().get('index.html')!),
    });
    const v = await verifyPackage(pkg);
    expect(v.version).toBe('1.2.0');
    expect(v.files.map((f) => f.path).sort()).toEqual([
      'assets/index-abc.js',
      'img/icon-192.png',
      'index.html',
    ]);
  });

  // The cases stop at different checks. The changed script has 19 bytes where the manifest says
  // 16, so its size gives it away before any hash is computed. A missing or extra file makes 2 or
  // 4 names against 3 listed, which fails the count.
  it.each([
    [
      'a changed file',
      (e: Record<string, Uint8Array>) => (e['assets/index-abc.js'] = strToU8('console.log("evil")')),
    ],
    ['a missing file', (e: Record<string, Uint8Array>) => delete e['img/icon-192.png']],
    ['an unlisted file', (e: Record<string, Uint8Array>) => (e['extra.js'] = strToU8('x'))],
    ['no manifest', (e: Record<string, Uint8Array>) => delete e[MANIFEST_NAME]],
    ['a manifest that is not JSON', (e: Record<string, Uint8Array>) => (e[MANIFEST_NAME] = strToU8('{'))],
    [
      'a manifest naming a server path',
      (e: Record<string, Uint8Array>) => {
        const m = JSON.parse(strFromU8(e[MANIFEST_NAME]));
        // A reserved first segment makes parseManifest return null, so the package is refused
        // before any file is compared.
        m.files[0].path = 'InterFace/api/Login/Login';
        e[MANIFEST_NAME] = strToU8(JSON.stringify(m));
      },
    ],
    [
      'a version that is not dotted digits',
      (e: Record<string, Uint8Array>) => {
        const m = JSON.parse(strFromU8(e[MANIFEST_NAME]));
        m.version = '1.2<script>';
        e[MANIFEST_NAME] = strToU8(JSON.stringify(m));
      },
    ],
  ])('refuses %s', async (_name, change) => {
    const pkg = tamper(await buildPackage('1.2.0', files()), change);
    await expect(verifyPackage(pkg)).rejects.toBeInstanceOf(PackageError);
  });

  it('refuses bytes that are not a zip', async () => {
    await expect(verifyPackage(strToU8('not a zip at all'))).rejects.toBeInstanceOf(PackageError);
  });

  it.each([
    ['index.html', true],
    ['assets/a-1.js', true],
    ['../index.html', false],
    ['/index.html', false],
    ['a//b.js', false],
    ['sw.js', false],
    ['InterFace/api/x', false],
    ['media/news/1.svg', false],
    ['a\\b.js', false],
    ['', false],
  ])('package path %j: %s', (path, ok) => {
    expect(isPackagePath(path)).toBe(ok);
  });
});

describe('installed package store', () => {
  it('serves the installed files, then swaps to the next package and drops the old one', async () => {
    const c = new MemoryCaches();
    expect(await currentPackage(asStorage(c), SCOPE)).toBeNull();
    // The last argument ends the cache name, here app-shell-package-v1.2.0-a.
    await commitPackage(asStorage(c), SCOPE, await verifyPackage(await buildPackage('1.2.0', files())), 'a');
    expect((await currentPackage(asStorage(c), SCOPE))?.version).toBe('1.2.0');
    const res = await packageFile(asStorage(c), SCOPE, 'assets/index-abc.js');
    expect([await res?.text(), res?.headers.get('content-type')]).toEqual([
      'console.log("B")',
      'text/javascript; charset=utf-8',
    ]);
    // The path rule turns this away before any cache is opened.
    expect(await packageFile(asStorage(c), SCOPE, 'sw.js')).toBeUndefined();

    const next = files();
    next.set('index.html', strToU8('<title>C</title>'));
    await commitPackage(asStorage(c), SCOPE, await verifyPackage(await buildPackage('1.3.0', next)), 'b');
    expect((await currentPackage(asStorage(c), SCOPE))?.version).toBe('1.3.0');
    expect(await (await packageFile(asStorage(c), SCOPE, 'index.html'))?.text()).toBe('<title>C</title>');
    // The pointer's own cache is named app-shell-package, without "-v", so the filter leaves it
    // out and just package caches are compared.
    expect([...c.stores.keys()].filter((k) => k.startsWith('app-shell-package-v'))).toEqual([
      'app-shell-package-v1.3.0-b',
    ]);
  });

  it('an install that fails half-way leaves the running package and removes its own files', async () => {
    const c = new MemoryCaches();
    await commitPackage(asStorage(c), SCOPE, await verifyPackage(await buildPackage('1.2.0', files())), 'a');
    // Set after the first install, whose puts must all succeed. The next install stores one file
    // and fails on its second, before the pointer is written.
    c.failPutAfter = 1;
    const next = await verifyPackage(await buildPackage('1.3.0', files()));
    await expect(commitPackage(asStorage(c), SCOPE, next, 'b')).rejects.toThrow('quota');
    expect((await currentPackage(asStorage(c), SCOPE))?.version).toBe('1.2.0');
    expect(await (await packageFile(asStorage(c), SCOPE, 'index.html'))?.text()).toBe(
      '<!doctype html><title>B</title>',
    );
    expect(c.stores.has('app-shell-package-v1.3.0-b')).toBe(false);
  });

  it('maps addresses to paths inside the scope only', () => {
    // Just the path part counts, so the query is dropped.
    expect(scopePath('http://app.local/assets/a.js?x=1', SCOPE)).toBe('assets/a.js');
    expect(scopePath('http://app.local/', SCOPE)).toBe('');
    expect(scopePath('http://other.local/assets/a.js', SCOPE)).toBeNull();
    expect(scopePath('http://app.local/a.js', 'http://app.local/sub/')).toBeNull();
  });
});
