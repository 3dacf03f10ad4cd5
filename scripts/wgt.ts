// Resource packages of the built client, for `npm run package`, the browser tests and the bench.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { buildPackage } from '../app/src/runtime/web/packageFormat';

/** Files of a built client that belong in a package: all but the service worker and source maps. */
export function clientFiles(dir: string): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else {
        const rel = relative(dir, p).split(sep).join('/');
        if (rel !== 'sw.js' && !rel.endsWith('.map')) out.set(rel, new Uint8Array(readFileSync(p)));
      }
    }
  };
  walk(dir);
  return out;
}

/** The package's file name for a version; it contains "wgt", as the update check requires. */
export function packageName(version: string): string {
  return `course-client-${version}.wgt`;
}

/** Packs a built client folder as `version`. */
export function packageDir(dir: string, version: string): Promise<Uint8Array> {
  return buildPackage(version, clientFiles(dir));
}
