/**
 * The app's own update: ask the update server, download the package it names with progress,
 * install it and restart. The home tab starts it; the server alone decides whether an update is due.
 */
import { runtime } from '../runtime';
import type { DownloadedFile } from '../runtime/types';
import { settings } from '../core/settings';
import { text } from '../core/request';
import { checkVersionUploadApkWgt } from './api';

export const DOWNLOAD_FOLDER = 'update';
const PACKAGE_MARK = 'wgt';

const T = {
  found: '发现新版本:V',
  network: '网络异常,请稍候再试',
  downloadStart: '开始下载：0%',
  downloading: '正在为您下载更新包：',
  installing: '安装更新文件中...',
  installed: '应用更新完成！',
  installFailed: '更新失败！',
} as const;

// One flow at a time; a version whose download or install failed waits for the next app start.
let busy = false;
const refused = new Set<string>();

/**
 * The package's address resolved against the update server, or null when it is not one we take:
 * not a text, no "wgt" in it, or on another origin than the update server's.
 */
export function packageAddress(list: unknown): string | null {
  if (typeof list !== 'string' || !list.includes(PACKAGE_MARK)) return null;
  try {
    const root = new URL(`${settings.updatePath}/`);
    const u = new URL(list, root);
    return u.origin === root.origin ? u.href : null;
  } catch {
    return null;
  }
}

/** The title step of a progress report, or null when the title stays. */
export function progressTitle(downloaded: number, total: number | null): string | null {
  if (!total || total <= 0 || !Number.isFinite(downloaded)) return null;
  const pct = Math.floor((downloaded * 100) / total);
  if (pct < 0 || pct > 100 || pct % 10 !== 0) return null;
  return `${T.downloading}${pct}%`;
}

function done(failedKeys: string[] = []): void {
  for (const k of failedKeys) refused.add(k);
  busy = false;
}

/** Asks the update server for a newer package and, when it names one, downloads and installs it. */
async function checkVersion1(): Promise<void> {
  if (busy) return;
  busy = true;
  const rt = runtime();
  let version = '';
  try {
    version = text(await rt.app.version());
  } catch {
    // an unknown version still asks; the server decides
  }
  const res = await checkVersionUploadApkWgt(settings.updateID, version);
  if (!res.ok) {
    // A refusal is how the server says there is nothing newer.
    if (res.reason !== 'refused') rt.dialogs.toast(T.network);
    return done();
  }
  const { obj, list } = res.data;
  const address = packageAddress(list);
  const offered = text(typeof obj === 'object' ? '' : obj);
  if (!address || refused.has(address) || (offered !== '' && refused.has(`v:${offered}`))) return done();
  rt.dialogs.toast(T.found + offered);
  await download(address, offered);
}

async function download(address: string, offered: string): Promise<void> {
  const rt = runtime();
  const box = rt.dialogs.waiting(T.downloadStart, { modal: true });
  let file: DownloadedFile;
  try {
    file = await rt.downloader.download(address, DOWNLOAD_FOLDER, (p) => {
      const title = progressTitle(p.downloaded, p.total);
      if (title) box.setTitle(title);
    });
  } catch {
    box.close();
    rt.dialogs.toast(T.network);
    return done([address, `v:${offered}`]);
  }
  box.close();
  await install(file, [address, `v:${offered}`]);
}

async function install(file: DownloadedFile, keys: string[]): Promise<void> {
  const rt = runtime();
  const box = rt.dialogs.waiting(T.installing, { modal: true });
  try {
    await rt.app.install(file);
  } catch {
    box.close();
    await rt.dialogs.alert(T.installFailed);
    return done(keys);
  }
  box.close();
  await rt.dialogs.alert(T.installed);
  rt.app.restart();
  done();
}

/** Downloads the package at `address` with progress, then installs it. */
function updateAndroidWgt(address: string): Promise<void> {
  if (busy) return Promise.resolve();
  busy = true;
  return download(address, '');
}

/** Installs a downloaded package; restarts after the user has read "应用更新完成！". */
function installWgt(file: DownloadedFile): Promise<void> {
  if (busy) return Promise.resolve();
  busy = true;
  return install(file, []);
}

export const appUpdate = { checkVersion1, updateAndroidWgt, installWgt };

/** Forgets the running flow and the refused versions, as an app start does (tests). */
export function resetAppUpdate(): void {
  busy = false;
  refused.clear();
}
