import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { api, type RoutePlugin } from '../http/context.js';
import { fail, ok } from '../http/envelope.js';

export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
// Base64 grows by 4/3 and form encoding turns "+" and "/" into three characters each
const MAX_BASE64_CHARS = Math.ceil((MAX_AVATAR_BYTES * 4) / 3) + 64;
export const AVATAR_BODY_LIMIT = MAX_BASE64_CHARS * 2;

// the names this endpoint gives; nothing else in the folder is ever removed
const OWN_UPLOAD = /^\d+_[0-9a-z]+\.(?:png|jpg)$/;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The image kind from its first bytes; the declared type of a data address is not trusted. */
export function imageKind(bytes: Buffer): 'png' | 'jpg' | null {
  if (bytes.length > PNG.length && bytes.subarray(0, PNG.length).equals(PNG)) return 'png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  return null;
}

export const fileRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const setFace = 'UPDATE users SET UserFaceImg = ? WHERE UserID = ?';
  const faceOf = 'SELECT UserFaceImg FROM users WHERE UserID = ?';
  const dir = join(ctx.config.uploadDir, 'faceimg');

  api(
    app,
    'File/FileFaceImgByImageBase64',
    async (input, req) => {
      const uid = input.id('UserID');
      ctx.requireSelf(req, uid);
      let text = input.text('imageBase64', { max: MAX_BASE64_CHARS + 100, required: true }).trim();
      const prefix = /^data:image\/(?:png|jpe?g);base64,/i.exec(text);
      if (prefix) text = text.slice(prefix[0].length);
      else if (text.startsWith('data:')) return fail('只支持 PNG 或 JPEG 图片');
      // form bodies turn "+" into spaces when the sender does not encode it
      text = text.replace(/[ \r\n]/g, (c) => (c === ' ' ? '+' : ''));
      if (text.length > MAX_BASE64_CHARS) return fail('图片不能超过 2 MB');
      if (text.length === 0 || text.length % 4 === 1 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text))
        return fail('图片数据无效');
      const bytes = Buffer.from(text, 'base64');
      if (bytes.length > MAX_AVATAR_BYTES) return fail('图片不能超过 2 MB');
      const kind = imageKind(bytes);
      if (!kind) return fail('只支持 PNG 或 JPEG 图片');
      const name = `${uid}_${Date.now().toString(36)}${randomBytes(6).toString('hex')}.${kind}`;
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), bytes, { flag: 'wx' });
      const old = (await store.value(faceOf, [uid])) as string | null | undefined;
      await store.run(setFace, [name, uid]);
      // the picture it replaces goes, when it is one of this user's uploads
      if (old && old !== name && OWN_UPLOAD.test(old) && old.startsWith(`${uid}_`))
        rmSync(join(dir, old), { force: true });
      return ok('上传成功', name);
    },
    { bodyLimit: AVATAR_BODY_LIMIT },
  );
};
