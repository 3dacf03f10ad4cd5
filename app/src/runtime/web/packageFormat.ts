/**
 * The resource package: a zip of the built client with `manifest.json` at its root naming the
 * version and every file with its size and SHA-256. Shared by the packager (Node), the installer
 * (page) and the service worker, so it uses nothing but what all three have.
 */
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { isPackagePath, isVersion } from './packagePaths';

export { isPackagePath, isVersion, contentTypeOf } from './packagePaths';

export const MANIFEST_NAME = 'manifest.json';
export const PACKAGE_FORMAT = 1;

export interface PackageFile {
  path: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

export interface PackageManifest {
  format: number;
  version: string;
  files: PackageFile[];
}

/** A package taken apart and checked: every listed file, with its bytes. */
export interface VerifiedPackage {
  version: string;
  files: Array<{ path: string; bytes: Uint8Array }>;
}

function hex(buf: ArrayBuffer): string {
  return [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** SHA-256 of `bytes` as lower-case hex. */
export async function sha256(bytes: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

/** Reads a manifest text; null when it is not one. */
export function parseManifest(text: string): PackageManifest | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const m = v as Record<string, unknown>;
  if (m.format !== PACKAGE_FORMAT || !isVersion(m.version) || !Array.isArray(m.files) || m.files.length === 0)
    return null;
  const seen = new Set<string>();
  for (const f of m.files as unknown[]) {
    if (!f || typeof f !== 'object') return null;
    const { path, size, sha256: sum } = f as Record<string, unknown>;
    if (typeof path !== 'string' || !isPackagePath(path) || seen.has(path)) return null;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) return null;
    if (typeof sum !== 'string' || !/^[0-9a-f]{64}$/.test(sum)) return null;
    seen.add(path);
  }
  if (!seen.has('index.html')) return null;
  return { format: PACKAGE_FORMAT, version: m.version, files: m.files as PackageFile[] };
}

/** Builds a package from `files` (path -> bytes). */
export async function buildPackage(version: string, files: Map<string, Uint8Array>): Promise<Uint8Array> {
  if (!isVersion(version)) throw new Error(`not a version: ${version}`);
  const listed: PackageFile[] = [];
  const zip: Zippable = {};
  for (const [path, bytes] of [...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (!isPackagePath(path)) throw new Error(`not a package path: ${path}`);
    listed.push({ path, size: bytes.length, sha256: await sha256(bytes) });
    zip[path] = bytes;
  }
  const manifest: PackageManifest = { format: PACKAGE_FORMAT, version, files: listed };
  zip[MANIFEST_NAME] = new TextEncoder().encode(JSON.stringify(manifest, null, 1));
  // mtime fixed so the same build gives the same package
  return zipSync(zip, { level: 6, mtime: new Date('2020-01-01T00:00:00Z') });
}

/** Why a package was refused. */
export class PackageError extends Error {}

/**
 * Takes a package apart and checks it whole: a readable zip, a valid manifest, every listed file
 * present with its size and SHA-256, and nothing unlisted. Throws PackageError otherwise.
 */
export async function verifyPackage(bytes: Uint8Array): Promise<VerifiedPackage> {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch {
    throw new PackageError('not a zip');
  }
  const raw = entries[MANIFEST_NAME];
  const manifest = raw ? parseManifest(new TextDecoder().decode(raw)) : null;
  if (!manifest) throw new PackageError('no valid manifest');
  const names = Object.keys(entries).filter((n) => n !== MANIFEST_NAME && !n.endsWith('/'));
  if (names.length !== manifest.files.length) throw new PackageError('files not in the manifest');
  const files: VerifiedPackage['files'] = [];
  for (const f of manifest.files) {
    const data = entries[f.path];
    if (!data) throw new PackageError(`missing ${f.path}`);
    if (data.length !== f.size || (await sha256(data)) !== f.sha256)
      throw new PackageError(`checksum of ${f.path}`);
    files.push({ path: f.path, bytes: data });
  }
  return { version: manifest.version, files };
}
