// @vitest-environment node
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { call, signIn, UPLOAD_DIR } from '../test/helpers.js';
import { studentMobile } from '../db/seed.js';

// Runs a sign-in, a registration and a password change against a server whose log goes to an
// in-memory stream, then searches the joined log text. The two request paths must appear, which
// shows that logging was on; the passwords, the cookie value and the query strings must not.
describe('request log', () => {
  it('records method and path only, never passwords, query strings or the session cookie', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const app = await buildServer({
      dbFile: ':memory:',
      uploadDir: UPLOAD_DIR,
      logger: true,
      logStream: stream,
      regMobileCode: '8888',
    });
    const { cookie } = await signIn(app, studentMobile(3));
    await call(app, 'Login/Register', {
      method: 'POST',
      query: { mobile: '13700000077', password: 'Reg-Secret-1', mobilecode: '8888' },
    });
    await call(app, 'Users/UpdateUserPwdByMobile', {
      method: 'POST',
      query: { mobile: studentMobile(3), oldPwd: '123456', newPwd: 'New-Secret-2' },
      cookie,
    });
    // The server is closed before the lines are joined, so entries written up to shutdown are
    // searched too.
    await app.close();

    const log = lines.join('');
    expect(log).toContain('/InterFace/api/Login/Register');
    expect(log).toContain('/InterFace/api/Users/UpdateUserPwdByMobile');
    // The lone '?' covers query strings in general, since a logged URL that kept its parameters
    // would contain one.
    for (const secret of [
      'Reg-Secret-1',
      'New-Secret-2',
      '123456',
      cookie.split('=')[1],
      'oldPwd=',
      'UserPwd=',
      '?',
    ]) {
      expect(log, secret).not.toContain(secret);
    }
  });
});
