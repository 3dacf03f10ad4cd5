import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/;
// below this, the headers of an encoded answer weigh more than what compression saves
export const MIN_BYTES = 512;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy next to every text file of a built client, so that
 * the server sends them ready-made instead of compressing on every request.
 */
export function precompressDir(dir: string): number {
  let written = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const s = statSync(path);
    if (s.isDirectory()) {
      written += precompressDir(path);
      continue;
    }
    if (!COMPRESSIBLE.test(name) || s.size < MIN_BYTES) continue;
    const data = readFileSync(path);
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${path}.br`, br);
    if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
    written++;
  }
  return written;
}

/** Build step for the client's bundler: compressed copies of the output once it is written. */
export function precompressPlugin(): {
  name: string;
  apply: 'build';
  writeBundle(opts: { dir?: string }): void;
} {
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(opts) {
      if (opts.dir) precompressDir(opts.dir);
    },
  };
}
