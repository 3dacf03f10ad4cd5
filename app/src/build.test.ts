// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT, eagerCompileHint } from '../../vite.config';

describe('the build', () => {
  // Created while the tests are collected, not in a hook, so the path is ready for both the test
  // and the cleanup.
  const dir = mkdtempSync(join(tmpdir(), 'hint-build-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('starts every lazily loaded script with the compile hint, ahead of the loader code the build puts on top; not the entry', async () => {
    // a lazily loaded module that itself loads two more sharing a fourth: its chunk then carries
    // the preload map at its top
    const files: Record<string, string> = {
      'index.html': '<!doctype html><script type="module" src="./main.js"></script>',
      'main.js': "document.body.onclick = () => import('./a.js').then((m) => m.a());",
      'a.js': "export const a = () => Promise.all([import('./b.js'), import('./c.js')]);",
      'b.js': "import { shared } from './shared.js'; import './b.css'; export const b = () => shared('b');",
      'c.js': "import { shared } from './shared.js'; export const c = () => shared('c');",
      'shared.js': 'export const shared = (x) => String(x).repeat(2);',
      'b.css': 'body { color: red; }',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    // `configFile: false` keeps the project's own config out, leaving the hint plugin as the only
    // one passed in. The relative base produces the `./assets/` address that the pattern below
    // looks for.
    await build({
      root: dir,
      base: './',
      logLevel: 'silent',
      configFile: false,
      plugins: [eagerCompileHint()],
      build: { outDir: join(dir, 'out'), modulePreload: { polyfill: false } },
    });
    const html = readFileSync(join(dir, 'out', 'index.html'), 'utf8');
    // Output names aren't fixed in advance, so the entry is found through the page that loads it,
    // and every other script counts as lazy.
    const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeTruthy();
    const scripts = readdirSync(join(dir, 'out', 'assets')).filter((f) => f.endsWith('.js'));
    const lazy = scripts.filter((f) => f !== entry);
    // At least a, b and c; the shared module may add a chunk of its own.
    expect(lazy.length).toBeGreaterThanOrEqual(3);
    const text = (f: string) => readFileSync(join(dir, 'out', 'assets', f), 'utf8');
    // Without a chunk carrying the preload map, the next check would not show that the hint comes
    // before it.
    expect(lazy.some((f) => text(f).includes('__vite__mapDeps'))).toBe(true);
    // The hint has to be the very first text, followed by a line break.
    for (const f of lazy) expect(text(f).startsWith(`${EAGER_COMPILE_HINT}\n`)).toBe(true);
    expect(text(entry!)).not.toContain(EAGER_COMPILE_HINT);
  });
});
