// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT, eagerCompileHint } from '../../vite.config';

describe('the build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'hint-build-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('starts every script with the compile hint, ahead of the loader code the build puts on top', async () => {
    // two lazily loaded modules sharing a third: the entry then carries the preload map at its top
    const files: Record<string, string> = {
      'index.html': '<!doctype html><script type="module" src="./main.js"></script>',
      'main.js': "document.body.onclick = () => Promise.all([import('./a.js'), import('./b.js')]);",
      'a.js': "import { shared } from './shared.js'; import './a.css'; export const a = () => shared('a');",
      'b.js': "import { shared } from './shared.js'; export const b = () => shared('b');",
      'shared.js': 'export const shared = (x) => String(x).repeat(2);',
      'a.css': 'body { color: red; }',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    await build({
      root: dir,
      base: './',
      logLevel: 'silent',
      configFile: false,
      plugins: [eagerCompileHint()],
      build: { outDir: join(dir, 'out'), modulePreload: { polyfill: false } },
    });
    const scripts = readdirSync(join(dir, 'out', 'assets')).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThanOrEqual(4);
    const texts = scripts.map((f) => readFileSync(join(dir, 'out', 'assets', f), 'utf8'));
    expect(texts.some((t) => t.includes('__vite__mapDeps'))).toBe(true);
    for (const t of texts) expect(t.startsWith(`${EAGER_COMPILE_HINT}\n`)).toBe(true);
  });
});
