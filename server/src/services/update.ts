// Update server stand-in: offers the newest resource package held for an app number (aid) when it is
// newer than the version the client reports, and serves the packages.
// Packages live in <dir>/<aid>/*.wgt; a package's version is the one its manifest names.
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { RoutePlugin } from '../http/context.js';
import { ApiError, fail, ok } from '../http/envelope.js';
import { Input, type Params } from '../http/input.js';

/**
 * One to four numeric parts of up to six digits: "1.2.3" passes, "v1.2" and "1..2" do not.
 * Manifest and client versions both have to match, so `compareVersions` gets plain numbers from
 * its callers here.
 */
const VERSION = /^\d{1,6}(?:\.\d{1,6}){0,3}$/;
/**
 * Allows no slash and no leading dot, so ".." never matches and a matching name stays inside the
 * folder it is joined to.
 */
const FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;
export const CHECK_PATH = '/APPManager/CheckVersionUpload_apk_wgt';
export const PACKAGE_PREFIX = '/APPManager/package';

/** Compares dotted versions part by part as numbers ("1.10" is newer than "1.9"; "1.2" equals "1.2.0"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0: for "1.2" against "1.2.1" the third step gives 0 - 1, so the
    // result is -1.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

interface Held {
  name: string;
  version: string;
}

/** The packages held for one app number. */
export class PackageShelf {
  /**
   * Keyed by path. The stamp joins size and modification time, so a package is unzipped again only
   * after one of them changes. A null version is remembered too, which spares repeated attempts at
   * an unreadable file.
   */
  private readonly versions = new Map<string, { stamp: string; version: string | null }>();
  constructor(readonly dir: string) {}

  private versionOf(path: string): string | null {
    const s = statSync(path);
    const stamp = `${s.size}:${s.mtimeMs}`;
    const known = this.versions.get(path);
    if (known?.stamp === stamp) return known.version;
    let version: string | null = null;
    try {
      // The filter unpacks the manifest alone, not the whole package. If there is none, decoding
      // yields empty text, `JSON.parse` throws, and the version stays null.
      const entries = unzipSync(readFileSync(path), { filter: (f) => f.name === 'manifest.json' });
      const m = JSON.parse(new TextDecoder().decode(entries['manifest.json'])) as { version?: unknown };
      if (typeof m.version === 'string' && VERSION.test(m.version)) version = m.version;
    } catch {
      // not a readable package: never offered
    }
    this.versions.set(path, { stamp, version });
    return version;
  }

  /** Readable packages for `aid`, newest first. */
  held(aid: number): Held[] {
    const folder = join(this.dir, String(aid));
    let names: string[];
    // An app number without a readable folder simply holds no packages, which the check route
    // answers as being up to date.
    try {
      names = readdirSync(folder);
    } catch {
      return [];
    }
    const out: Held[] = [];
    for (const name of names) {
      // `file` applies the same name test, so a name listed here is not turned down when it is
      // downloaded.
      if (!FILE.test(name) || !name.includes('wgt')) continue;
      const path = join(folder, name);
      if (!statSync(path).isFile()) continue;
      const version = this.versionOf(path);
      if (version) out.push({ name, version });
    }
    // Equal versions, such as "1.2" and "1.2.0", compare as 0 and fall through to the name, so the
    // first entry doesn't depend on directory order.
    return out.sort((x, y) => compareVersions(y.version, x.version) || (x.name < y.name ? -1 : 1));
  }

  /** The file of a held package, or null. */
  file(aid: string, name: string): { path: string; size: number } | null {
    // Both values come from the request path and are checked before they become part of a file
    // path.
    if (!/^\d{1,9}$/.test(aid) || !FILE.test(name) || !name.includes('wgt')) return null;
    const path = join(this.dir, aid, name);
    try {
      const s = statSync(path);
      return s.isFile() ? { path, size: s.size } : null;
    } catch {
      return null;
    }
  }
}

export const updateRoutes: RoutePlugin<{ shelf: PackageShelf }> = async (app, { ctx, shelf }) => {
  app.get(CHECK_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      const input = new Input(req.query as Params);
      const aid = input.id('aid');
      const version = input.text('version', { max: 30, trim: true, required: true });
      if (!VERSION.test(version)) throw new ApiError('参数 version 无效');
      const newest = shelf.held(aid)[0];
      // An equal version is no update: with "1.2.0" held, a client on "1.2" compares as 0 and gets
      // this answer.
      if (!newest || compareVersions(newest.version, version) <= 0) return fail('当前已是最新版本');
      // Has to keep the shape of the download route below, which splits it back into `aid` and
      // `file`.
      const address = `${ctx.origin(req)}${PACKAGE_PREFIX}/${aid}/${encodeURIComponent(newest.name)}`;
      return ok('发现新版本', newest.version, address);
    } catch (e) {
      // Only input errors become a failure envelope; anything else, such as a disk error, goes on
      // to the server's own error handling.
      if (e instanceof ApiError) return fail(e.message);
      throw e;
    }
  });

  app.get<{ Params: { aid: string; file: string } }>(`${PACKAGE_PREFIX}/:aid/:file`, async (req, reply) => {
    // The size found here becomes the content length, as a stream doesn't announce its own.
    const f = shelf.file(req.params.aid, req.params.file);
    if (!f) return reply.code(404).send(fail('安装包不存在'));
    return reply
      .header('cache-control', 'no-store')
      .header('content-length', String(f.size))
      .type('application/octet-stream')
      .send(createReadStream(f.path));
  });
};
