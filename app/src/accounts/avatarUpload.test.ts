/*
 * Drives the avatar upload screen through the mounted app on a test runtime that scripts picture
 * choices and records requests, toasts and released URLs. A case opens the editor, goes from its
 * avatar to the upload screen and queues the picker's answer before it presses a source button.
 * The upload then stays pending until the case answers it or lets the clock run out, so the state
 * during an upload can be checked as well as its result. Results are read from the toasts, the
 * stored user record, the screens still open and the crop area.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { mountApp, signIn, student, byRole, press, FAKE_TIMERS, type Driver } from '../../test/driver';
import type { SentRequest } from '../../test/runtime';
import { readUser, type UserRecord } from '../core/session';

const ID = 'uploadFaceImg';
const EDITOR = 'studentinformation';
/**
 * The record starts with a known avatar name, so a replaced file name can be told from an
 * untouched one.
 */
const me: UserRecord = { ...student, UserFaceImg: 'old.png', UserSex: '男' };

// Some cases fake the clock; putting the real one back keeps that from reaching the next case.
afterEach(() => vi.useRealTimers());

/** Opens the editor, then the upload from its avatar, as the user does. */
async function openUpload(fake = false) {
  // The clock has to be faked before the app is mounted, so that the timers the app starts run on
  // it.
  if (fake) vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  const d = mountApp();
  signIn(d.rt, me);
  d.rt.host.open('studentinformation', EDITOR);
  await d.loaded(EDITOR);
  await press(d, EDITOR, '更改头像');
  await d.loaded(ID);
  return d;
}

const saveButton = (d: Driver) => byRole(d, ID, 'button', '确定并保存') as HTMLButtonElement;
const uploads = (d: Driver) => d.rt.http.to('/api/File/FileFaceImgByImageBase64');
/**
 * Takes the newest crop area; the `!` relies on the upload screen being open already, as it
 * creates the area.
 */
const area = (d: Driver) => d.rt.pictures.areas.at(-1)!;

async function choosePicture(d: Driver, url = 'blob:photo-1', source = '从相册选择') {
  // The answer must be queued before the press that asks for it. A string is the URL of the chosen
  // picture, null means the user gave up, and an Error means the source could not be used.
  d.rt.pictures.answers.push(url);
  await press(d, ID, source);
}

describe('avatar upload', () => {
  it('opens with a 300 x 300 crop area and "确定并保存" disabled; a tap then does nothing', async () => {
    const d = await openUpload();
    expect(d.screen(ID)!.querySelector('h1')!.textContent).toBe('更改头像');
    expect(d.rt.pictures.areas).toHaveLength(1);
    expect(area(d).size).toBe(300);
    expect(area(d).container.style.width).toBe('300px');
    expect(area(d).container.style.height).toBe('300px');
    expect(saveButton(d).disabled).toBe(true);
    saveButton(d).click();
    // Gives a request wrongly caused by the tap time to show up before the list is checked for
    // being empty.
    await d.settle();
    expect(uploads(d)).toEqual([]);
  });

  it.each([
    ['拍照上传', 'camera'],
    ['从相册选择', 'album'],
  ])('puts a picture from "%s" into the crop area and allows the save', async (button, source) => {
    const d = await openUpload();
    await choosePicture(d, 'blob:p', button);
    expect(d.rt.pictures.asked).toEqual([source]);
    expect(area(d).loaded).toEqual(['blob:p']);
    expect(saveButton(d).disabled).toBe(false);
  });

  it('keeps the picture there when the user gives up choosing, and replaces it with a new one', async () => {
    const d = await openUpload();
    await choosePicture(d, 'blob:one');
    d.rt.pictures.answers.push(null);
    await press(d, ID, '拍照上传');
    expect(saveButton(d).disabled).toBe(false);
    await choosePicture(d, 'blob:two');
    expect(area(d).loaded).toEqual(['blob:one', 'blob:two']);
    // A picture's URL is released once another takes its place. Giving up released nothing, and
    // "blob:two" is still shown, so "blob:one" stands alone here.
    expect(d.rt.pictures.released).toEqual(['blob:one']);
  });

  it.each([
    ['拍照上传', '无法使用相机'],
    ['从相册选择', '无法打开相册'],
  ])('says so when "%s" may not be used', async (button, toast) => {
    const d = await openUpload();
    d.rt.pictures.answers.push(new Error('denied'));
    await press(d, ID, button);
    expect(d.rt.dialogs.texts).toEqual([toast]);
    expect(saveButton(d).disabled).toBe(true);
  });

  it('refuses a file that is no picture and leaves the save disabled', async () => {
    const d = await openUpload();
    // The picker succeeds here and loading into the crop area fails, so this is a different path
    // from a refused camera or album. The URL has to be released on this path too.
    d.rt.pictures.broken.add('blob:text');
    await choosePicture(d, 'blob:text');
    expect(d.rt.dialogs.texts).toEqual(['无法打开这张图片，请换一张']);
    expect(saveButton(d).disabled).toBe(true);
    expect(d.rt.pictures.released).toEqual(['blob:text']);
  });

  it('uploads the cropped picture with a limit that fits a slow line, stores only the new file name and goes back to the editor', async () => {
    const d = await openUpload(true);
    await choosePicture(d);
    await press(d, ID, '确定并保存');
    const r = d.rt.http.pending('/api/File/FileFaceImgByImageBase64');
    // The fake's crop result spells out the source URL and the size of the area, 300, which proves
    // that the cropped output is sent and not the picture as chosen.
    expect([r.method, r.form]).toEqual([
      'POST',
      [
        ['UserID', '21'],
        ['imageBase64', 'cropped:blob:photo-1:300'],
      ],
    ]);
    // One tap uploads once: the button is disabled while the upload runs.
    expect(saveButton(d).disabled).toBe(true);
    saveButton(d).click();
    // One minute is half of AVATAR_UPLOAD_MS and far beyond the 3000 ms that other requests get,
    // so a request sent with the short limit would have settled by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(uploads(d)).toHaveLength(1);
    expect(r.settled).toBe(false);
    // Read while the upload is pending; the comparison after the reply then shows that
    // `UserFaceImg` is the one field that changed.
    const before = readUser();
    r.reply({ status: 'success', message: '上传成功', obj: '21_new.jpg' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['更改成功!']);
    expect(readUser()).toEqual({ ...before, UserFaceImg: '21_new.jpg' });
    expect(d.rt.host.get(ID)).toBeNull();
    expect(d.rt.host.current()?.id).toBe(EDITOR);
    expect(area(d).destroyed).toBe(true);
    expect(d.rt.pictures.released).toEqual(['blob:photo-1']);
  });

  it('shows how much is sent, and after two minutes without an answer reads the avatar again instead of failing', async () => {
    const d = await openUpload(true);
    await choosePicture(d);
    await press(d, ID, '确定并保存');
    const r = d.rt.http.pending('/api/File/FileFaceImgByImageBase64');
    // 1,000,000 of 4,000,000 bytes gives the 25% expected below.
    r.onUploadProgress!(1_000_000, 4_000_000);
    await d.settle();
    expect(d.screen(ID)!.querySelector('[role="status"]')?.textContent).toContain('上传中 25%');
    // Stops 1 ms short of the 120,000 ms limit. One GetUserDetialNew request is already on record
    // by then, which is why the reread is picked below as the last one.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(d.rt.http.to('/api/Users/GetUserDetialNew')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['上传超时：正在重新读取头像']);
    // The picture did land: the server's record says so, and the screen goes as after a success.
    const reread = d.rt.http.to('/api/Users/GetUserDetialNew').at(-1)!;
    reread.reply({ status: 'success', obj: { ...me, UserFaceImg: '21_new.jpg' } });
    await d.settle();
    expect(readUser().UserFaceImg).toBe('21_new.jpg');
    expect(d.rt.dialogs.texts).toEqual(['上传超时：正在重新读取头像', '更改成功!']);
    expect(d.rt.host.get(ID)).toBeNull();
  });

  it('keeps the record when a success names no file', async () => {
    const d = await openUpload();
    await choosePicture(d);
    await press(d, ID, '确定并保存');
    const before = readUser();
    // A success without a file name still counts as done for the user, but null must not overwrite
    // the stored avatar name.
    d.rt.http.pending('/api/File/FileFaceImgByImageBase64').reply({ status: 'success', obj: null });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['更改成功!']);
    expect(readUser()).toEqual(before);
  });

  // Each row holds a way to answer and the toast it leads to. The server's own message wins;
  // without one the text is general, and failures of the transport, the HTTP status or the JSON
  // name their kind. The "x.png" in an error answer must not reach the record.
  it.each<[string, (r: SentRequest) => void, string]>([
    [
      'an error with its message',
      (r) => r.reply({ status: 'error', message: '只支持 PNG 或 JPEG 图片' }),
      '只支持 PNG 或 JPEG 图片',
    ],
    ['an error without a message', (r) => r.reply({ status: 'error', obj: 'x.png' }), '上传失败'],
    ['a transport failure', (r) => r.fail(), '上传失败：网络错误'],
    ['an HTTP error', (r) => r.replyText('too large', 413), '上传失败：服务器错误'],
    ['a body that is no JSON', (r) => r.replyText('OK'), '上传失败：服务器的回答无法识别'],
  ])('after %s shows it, keeps the avatar and lets the user try again', async (_what, answer, toast) => {
    const d = await openUpload();
    await choosePicture(d);
    await press(d, ID, '确定并保存');
    const before = readUser();
    answer(d.rt.http.pending('/api/File/FileFaceImgByImageBase64'));
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual([toast]);
    expect(readUser()).toEqual(before);
    expect(d.rt.host.get(ID)).not.toBeNull();
    expect(saveButton(d).disabled).toBe(false);
    await press(d, ID, '确定并保存');
    // The list holds both the failed upload and the retry, so 2 means that the second press really
    // sent a request.
    expect(uploads(d)).toHaveLength(2);
  });

  it('closes on its back control without uploading', async () => {
    const d = await openUpload();
    // A picture is chosen first, so that the back control has something it could wrongly upload.
    await choosePicture(d);
    await press(d, ID, '返回');
    expect(d.rt.host.get(ID)).toBeNull();
    expect(uploads(d)).toEqual([]);
    expect(area(d).destroyed).toBe(true);
  });

  it('gives the picture controls accessible names', async () => {
    const d = await openUpload();
    expect(d.screen(ID)!.querySelector('[role="img"]')!.getAttribute('aria-label')).toBe('头像裁剪区域');
    expect(['拍照上传', '从相册选择', '确定并保存'].map((n) => byRole(d, ID, 'button', n).tagName)).toEqual([
      'BUTTON',
      'BUTTON',
      'BUTTON',
    ]);
  });
});
