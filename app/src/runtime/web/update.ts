/**
 * App version, downloader and package install of the browser runtime. Downloads go to the origin's
 * private file system (in memory where the browser has none); an install checks the package whole
 * and then hands its files to the service worker's caches in one step.
 */
import type { Downloader, DownloadedFile, DownloadProgress } from '../types';
import { currentPackage, commitPackage } from './packageStore';
import { afterLaunch } from './idle';

/** How long an install waits for the service worker to take charge of the page. */
const WORKER_WAIT_MS = 10_000;

/**
 * Registers the service worker (built apps only) once the launch is done, so that filling its
 * cache does not compete with the first screens. The app runs without one where it is missing.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Its first copy of the app fetches every file: not while the launch path is still coming.
  afterLaunch(() => void navigator.serviceWorker.register('./sw.js').catch(() => undefined));
}

function workerScope(): string {
  return new URL('./', document.baseURI).href;
}

/** The installed package's version, else the build's. */
export async function appVersion(): Promise<string> {
  try {
    if (typeof caches !== 'undefined') {
      const pkg = await currentPackage(caches, workerScope());
      if (pkg) return pkg.version;
    }
  } catch {
    // storage unavailable: the build's own version
  }
  return __APP_VERSION__;
}

// ---- the private documents area ----

interface Sink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

const memoryFiles = new Map<string, Uint8Array>();

async function folderHandle(folder: string): Promise<FileSystemDirectoryHandle | null> {
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(folder, { create: true });
    const probe = await dir.getFileHandle('.probe', { create: true });
    // Some browsers give handles but no writable streams on the page.
    if (typeof (probe as FileSystemFileHandle & { createWritable?: unknown }).createWritable !== 'function')
      return null;
    await dir.removeEntry('.probe');
    return dir;
  } catch {
    return null;
  }
}

async function openSink(folder: string, name: string): Promise<Sink> {
  const dir = await folderHandle(folder);
  if (dir) {
    const handle = await dir.getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    return {
      write: (c) => w.write(c as Uint8Array<ArrayBuffer>),
      close: () => w.close(),
      async abort() {
        await w.abort().catch(() => undefined);
        await dir.removeEntry(name).catch(() => undefined);
      },
    };
  }
  const parts: Uint8Array[] = [];
  return {
    write: async (c) => void parts.push(c),
    async close() {
      const size = parts.reduce((n, p) => n + p.length, 0);
      const all = new Uint8Array(size);
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      memoryFiles.set(`${folder}/${name}`, all);
    },
    abort: async () => undefined,
  };
}

async function readFile(path: string): Promise<Uint8Array> {
  const kept = memoryFiles.get(path);
  if (kept) return kept;
  const [folder, name] = path.split('/');
  const dir = await folderHandle(folder);
  if (!dir) throw new Error(`no file ${path}`);
  const file = await (await dir.getFileHandle(name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

async function removeFile(path: string): Promise<void> {
  if (memoryFiles.delete(path)) return;
  const [folder, name] = path.split('/');
  const dir = await folderHandle(folder);
  await dir?.removeEntry(name).catch(() => undefined);
}

/** A file name for a download: the address's last segment made safe, and unique. */
function fileNameFor(url: string): string {
  const last = new URL(url, document.baseURI).pathname.split('/').pop() ?? '';
  const base =
    last
      .replace(/[^A-Za-z0-9._-]/g, '_')
      .replace(/^\.+/, '')
      .slice(0, 80) || 'download';
  return `${Date.now().toString(36)}-${base}`;
}

function announcedSize(res: Response): number | null {
  const enc = res.headers.get('content-encoding');
  // A compressed body arrives larger than its announced length.
  if (enc && enc !== 'identity') return null;
  const n = Number(res.headers.get('content-length'));
  return Number.isFinite(n) && n > 0 ? n : null;
}

export const streamDownloader: Downloader = {
  async download(url, folder, onProgress): Promise<DownloadedFile> {
    const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok || !res.body) throw new Error(`download failed with HTTP ${res.status}`);
    const total = announcedSize(res);
    const name = fileNameFor(url);
    const sink = await openSink(folder, name);
    const reader = res.body.getReader();
    let downloaded = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
        downloaded += value.length;
        const p: DownloadProgress = { downloaded, total };
        onProgress?.(p);
      }
      if (total !== null && downloaded !== total) throw new Error('download cut short');
      await sink.close();
    } catch (e) {
      await reader.cancel().catch(() => undefined);
      await sink.abort();
      throw e;
    }
    return { path: `${folder}/${name}`, size: downloaded };
  },
};

/** Resolves once a service worker controls the page; rejects after `ms`. */
function controlled(ms: number): Promise<void> {
  const sw = navigator.serviceWorker;
  if (!sw) return Promise.reject(new Error('no service worker support'));
  if (sw.controller) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no service worker in charge')), ms);
    sw.addEventListener('controllerchange', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Installs a downloaded package: checked whole, then swapped in; the download is removed either way. */
export async function installPackage(file: DownloadedFile): Promise<void> {
  try {
    await controlled(WORKER_WAIT_MS);
    const bytes = await readFile(file.path);
    const { verifyPackage } = await import('./packageFormat');
    const pkg = await verifyPackage(bytes);
    await commitPackage(caches, workerScope(), pkg, Date.now().toString(36));
  } finally {
    await removeFile(file.path);
  }
}
