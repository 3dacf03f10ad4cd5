import { Host } from '../src/runtime/host';
import type {
  AppInfo,
  DatePickOptions,
  DownloadedFile,
  DownloadProgress,
  Dialogs,
  HttpRequest,
  HttpResult,
  KeyValueStore,
  LaunchForm,
  MapMarker,
  MapOptions,
  Maps,
  NetworkType,
  PageRegistry,
  PickOption,
  PreviewOptions,
  Runtime,
  ToastOptions,
  WaitingOptions,
} from '../src/runtime/types';
import { setRuntime } from '../src/runtime';
import { TestIm } from './im';
import { TestPush } from './push';
import { TestPayment } from './payment';
import { TestPictures } from './pictures';

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  getItem(k: string) {
    return this.data.has(k) ? this.data.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, String(v));
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

export interface SentRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The path after the server interface base, e.g. /api/Login/Login. */
  path: string;
  query: Array<[string, string]>;
  form: Array<[string, string]>;
  params: Record<string, string>;
  /** Aborted when the request's caller is gone. */
  signal?: AbortSignal;
  /** The caller's watcher of a large upload; the test calls it as the transport would. */
  onUploadProgress?: (sent: number, total: number) => void;
  settled: boolean;
  /** Answers with a JSON body (objects are serialised). */
  reply(body: unknown, status?: number): void;
  /** Answers with a raw body text. */
  replyText(text: string, status?: number): void;
  fail(reason?: string): void;
}

/** Transport that records every request and waits for the test to answer it. */
export class TestHttp {
  readonly sent: SentRequest[] = [];

  request(req: HttpRequest): Promise<HttpResult> {
    return new Promise((resolve) => {
      const query = req.query ?? [];
      const form = req.form ?? [];
      const r: SentRequest = {
        method: req.method,
        url: req.url,
        path: req.url.replace(/^.*\/InterFace/, ''),
        query,
        form,
        params: Object.fromEntries([...query, ...form]),
        signal: req.signal,
        onUploadProgress: req.onUploadProgress,
        settled: false,
        reply(body, status = 200) {
          this.replyText(typeof body === 'string' ? body : JSON.stringify(body), status);
        },
        replyText(text, status = 200) {
          if (r.settled) return;
          r.settled = true;
          resolve({ kind: 'answer', status, text });
        },
        fail(reason = 'network down') {
          if (r.settled) return;
          r.settled = true;
          resolve({ kind: 'failure', reason });
        },
      };
      this.sent.push(r);
    });
  }

  /** Requests to `path` (suffix match), oldest first. */
  to(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path.endsWith(path));
  }

  /** The oldest unanswered request to `path`; throws when there is none. */
  pending(path: string): SentRequest {
    const r = this.sent.find((x) => !x.settled && x.path.endsWith(path));
    if (!r)
      throw new Error(`no pending request to ${path}; sent: ${this.sent.map((s) => s.path).join(', ')}`);
    return r;
  }
}

export interface Toast extends ToastOptions {
  message: string;
}

type Answer<T> = T | (() => T);

/** Dialogs that record what was shown and answer from queues the test fills. */
export class TestDialogs implements Dialogs {
  readonly toasts: Toast[] = [];
  readonly alerts: Array<{ message: string; title?: string }> = [];
  readonly confirms: Array<{ message: string; title?: string; buttons?: [string, string] }> = [];
  readonly prompts: string[] = [];
  readonly waitings: Array<{ title: string; options: WaitingOptions; open: boolean }> = [];
  readonly previews: Array<{ urls: string[]; start: number; options?: PreviewOptions }> = [];
  readonly picks: PickOption[][] = [];
  readonly datePicks: Array<DatePickOptions | undefined> = [];
  confirmAnswers: Answer<number>[] = [];
  promptAnswers: Array<{ index: number; value: string }> = [];
  pickAnswers: Array<string | null> = [];
  dateAnswers: Array<string | null> = [];

  toast(message: string, options: ToastOptions = {}) {
    this.toasts.push({ message, ...options });
  }
  alert(message: string, title?: string) {
    this.alerts.push({ message, title });
    return Promise.resolve();
  }
  confirm(message: string, title?: string, buttons?: [string, string]) {
    this.confirms.push({ message, title, buttons });
    const a = this.confirmAnswers.shift();
    // The test decides every answer: a confirm nobody queued an answer for is a fault of the test.
    if (a === undefined)
      return Promise.reject(new Error(`confirm "${message}" was shown without a queued answer`));
    return Promise.resolve(typeof a === 'function' ? a() : a);
  }
  prompt(message: string) {
    this.prompts.push(message);
    return Promise.resolve(this.promptAnswers.shift() ?? { index: 1, value: '' });
  }
  waiting(title = '', options: WaitingOptions = {}) {
    const w = { title, options, open: true };
    this.waitings.push(w);
    return {
      setTitle: (t: string) => (w.title = t),
      close: () => (w.open = false),
    };
  }
  pickList(options: PickOption[]) {
    this.picks.push(options);
    return Promise.resolve(this.pickAnswers.shift() ?? null);
  }
  pickDate(o?: DatePickOptions) {
    this.datePicks.push(o);
    return Promise.resolve(this.dateAnswers.shift() ?? null);
  }
  previewImages(urls: string[], start: number, options?: PreviewOptions) {
    this.previews.push({ urls, start, options });
  }
  /** Toast texts in order. */
  get texts(): string[] {
    return this.toasts.map((t) => t.message);
  }
  openWaitings() {
    return this.waitings.filter((w) => w.open);
  }
}

export interface TestDownload {
  url: string;
  folder: string;
  settled: boolean;
  /** Reports data arriving. */
  progress(downloaded: number, total: number | null): void;
  /** Completes the download with a file of `size` bytes. */
  finish(size?: number): DownloadedFile;
  fail(reason?: string): void;
}

/** Downloader whose downloads the test drives. */
export class TestDownloader {
  readonly downloads: TestDownload[] = [];

  download(url: string, folder: string, onProgress?: (p: DownloadProgress) => void): Promise<DownloadedFile> {
    return new Promise((resolve, reject) => {
      const d: TestDownload = {
        url,
        folder,
        settled: false,
        progress: (downloaded, total) => onProgress?.({ downloaded, total }),
        finish(size = 1) {
          const file = { path: `${folder}/file-${this.url.split('/').pop()}`, size };
          d.settled = true;
          resolve(file);
          return file;
        },
        fail(reason = 'network down') {
          d.settled = true;
          reject(new Error(reason));
        },
      };
      this.downloads.push(d);
    });
  }

  /** The oldest unfinished download; throws when there is none. */
  pending(): TestDownload {
    const d = this.downloads.find((x) => !x.settled);
    if (!d) throw new Error('no pending download');
    return d;
  }
}

/** A map the screen made: what it asked for, and taps on its markers. */
export interface TestMap {
  container: HTMLElement;
  options: MapOptions;
  markers: MapMarker[];
  /** Info windows opened by marker taps, as their lines. */
  infoShown: string[][];
  destroyed: boolean;
  /** Taps marker `index`: its info window opens. */
  tapMarker(index?: number): void;
}

/** Maps that record what screens asked for. */
export class TestMaps implements Maps {
  readonly made: TestMap[] = [];

  create(container: HTMLElement, options: MapOptions) {
    const m: TestMap = {
      container,
      options,
      markers: [],
      infoShown: [],
      destroyed: false,
      tapMarker(index = 0) {
        const marker = m.markers[index];
        if (!marker) throw new Error(`the map has no marker ${index}`);
        if (!m.destroyed) m.infoShown.push([...marker.info]);
      },
    };
    options.signal?.addEventListener('abort', () => (m.destroyed = true), { once: true });
    this.made.push(m);
    return {
      addMarker: (marker: MapMarker) => {
        if (!m.destroyed) m.markers.push(marker);
      },
      destroy: () => {
        m.destroyed = true;
      },
    };
  }
}

/** Package installs: the test answers each one. */
export interface TestInstall {
  file: DownloadedFile;
  succeed(): void;
  fail(reason?: string): void;
}

export interface TestRuntime extends Runtime {
  downloader: TestDownloader;
  installs: TestInstall[];
  host: Host;
  dialogs: TestDialogs;
  http: TestHttp;
  storage: MemoryStore;
  appStorage: MemoryStore;
  /** The network; `comeBack()` sets a connection and tells the listeners, as the device does. */
  net: { type: NetworkType; comeBack(type?: NetworkType): void };
  im: TestIm;
  push: TestPush;
  maps: TestMaps;
  payment: TestPayment;
  /** Sounds played, by name. */
  sounds: { message(): void; played: string[] };
  pictures: TestPictures;
  appState: {
    quits: number;
    restarts: number;
    portraitLocks: number;
    cacheClears: number;
    version: string;
    launchTap: string | null;
    launchForm: LaunchForm | null;
  };
}

const made: TestRuntime[] = [];

/** Closes the screens of every runtime made in this test (the test setup calls it after each test). */
export function endRuntimes(): void {
  for (const rt of made.splice(0)) rt.host.reset();
}

/** A runtime that records what happened and lets the test answer. Installs itself. */
export function createTestRuntime(pages: PageRegistry): TestRuntime {
  const dialogs = new TestDialogs();
  const host = new Host(pages, () => dialogs);
  const onlineListeners = new Set<() => void>();
  const net = {
    type: 'wifi' as NetworkType,
    comeBack(type: NetworkType = 'wifi') {
      net.type = type;
      for (const fn of [...onlineListeners]) fn();
    },
  };
  const installs: TestInstall[] = [];
  const appState = {
    quits: 0,
    restarts: 0,
    portraitLocks: 0,
    cacheClears: 0,
    version: '1.0.0',
    launchTap: null as string | null,
    launchForm: null as LaunchForm | null,
  };
  const app: AppInfo = {
    version: () => Promise.resolve(appState.version),
    origin: () => 'http://test.local',
    os: () => 'android',
    quit: () => {
      appState.quits++;
    },
    restart: () => {
      appState.restarts++;
    },
    lockPortrait: () => {
      appState.portraitLocks++;
    },
    takeLaunchTap: () => {
      const t = appState.launchTap;
      appState.launchTap = null;
      return t;
    },
    takeLaunchForm: () => {
      const f = appState.launchForm;
      appState.launchForm = null;
      return f;
    },
    clearCache: () => {
      appState.cacheClears++;
      return Promise.resolve();
    },
    install: (file) =>
      new Promise<void>((resolve, reject) => {
        installs.push({ file, succeed: resolve, fail: (reason = 'damaged') => reject(new Error(reason)) });
      }),
  };
  const rt: TestRuntime = {
    host,
    dialogs,
    http: new TestHttp(),
    storage: new MemoryStore(),
    appStorage: new MemoryStore(),
    network: {
      type: () => net.type,
      onOnline(fn) {
        onlineListeners.add(fn);
        return () => onlineListeners.delete(fn);
      },
    },
    net,
    push: new TestPush(),
    im: new TestIm(),
    sounds: {
      played: [] as string[],
      message() {
        this.played.push('message');
      },
    },
    app,
    appState,
    downloader: new TestDownloader(),
    installs,
    maps: new TestMaps(),
    payment: new TestPayment(),
    pictures: new TestPictures(),
  };
  setRuntime(rt);
  made.push(rt);
  return rt;
}
