// `npm start`: builds the client when needed, then runs the reference back-end.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Walks the folder recursively and returns the latest file modification time in milliseconds. A
 * folder's own time is not counted, so deleting a file does not raise the result, and an empty
 * folder gives 0.
 */
function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

const built = join(root, 'dist', 'index.html');
const sources = Math.max(newest(join(root, 'app')), statSync(join(root, 'package.json')).mtimeMs, statSync(join(root, 'vite.config.ts')).mtimeMs);
// existsSync has to come first, because statSync throws when index.html is missing. Any non-empty
// SERVER_ROOT forces a build however fresh dist/ is.
if (!existsSync(built) || statSync(built).mtimeMs < sources || process.env.SERVER_ROOT) {
  console.log('Building the client ...');
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// The code is null when a signal ended the server, and that counts as exit 0.
child.on('exit', (code) => process.exit(code ?? 0));
