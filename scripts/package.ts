// `npm run package [-- --version 1.2.0] [--out dir]`: builds the client as that version and packs it
// as a resource package (a zip with a manifest of every file's SHA-256) for the update server.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isVersion } from '../app/src/runtime/web/packagePaths';
import { packageDir, packageName } from './wgt';

const root = fileURLToPath(new URL('..', import.meta.url));

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const version = arg('version') ?? pkg.version;
if (!isVersion(version)) {
  console.error(`--version must be dotted digits such as 1.2.0, got "${version}"`);
  process.exit(1);
}
const out = resolve(arg('out') ?? join(root, 'dist-packages'));

// A build of its own, so dist/ (what `npm start` serves) keeps its version.
const buildDir = mkdtempSync(join(tmpdir(), 'course-package-'));
process.on('exit', () => rmSync(buildDir, { recursive: true, force: true }));
console.log(`Building the client as version ${version} ...`);
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const built = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', buildDir, '--emptyOutDir'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, APP_VERSION: version },
});
if (built.status !== 0) process.exit(built.status ?? 1);

const bytes = await packageDir(buildDir, version);
mkdirSync(out, { recursive: true });
const file = join(out, packageName(version));
writeFileSync(file, bytes);
console.log(`${file} (${(bytes.length / 1024).toFixed(0)} KiB)`);
console.log('Put it in the update server\'s folder for the app (UPDATE_DIR/<aid>/) to offer it.');
