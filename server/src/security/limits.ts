import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Limiter } from './sharedLimits.js';
import { fail } from '../http/envelope.js';
import type { Sessions } from './session.js';

export interface RateLimitOptions {
  /** Requests one client address may send at once to the open endpoints below, then one per refillMs. */
  addressBurst?: number;
  addressRefillMs?: number;
  /** Avatar uploads one user may make at once, then one per uploadRefillMs. */
  uploadBurst?: number;
  uploadRefillMs?: number;
}

export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';

// Endpoints that anyone may call and that either check a password, tell whether a number is
// registered, create an account or count a like.
const OPEN_ENDPOINTS = [
  'Login/GetUserByMobile',
  'Login/Login',
  'Login/Register',
  'Users/UpdateUserPwdByMobile',
  'News/LikesAdd',
].map((p) => `/InterFace/api/${p}`);
const AVATAR_UPLOAD = '/InterFace/api/File/FileFaceImgByImageBase64';

/**
 * Per-address limits on the open endpoints and a per-user limit on avatar uploads, answered with a
 * 429 envelope. Must be registered before the routes.
 */
export function registerRateLimits(
  app: FastifyInstance,
  sessions: Sessions,
  limiter: (name: string, burst: number, refillMs: number) => Limiter,
  opts: RateLimitOptions = {},
): void {
  const byAddress = limiter('address', opts.addressBurst ?? 60, opts.addressRefillMs ?? 1000);
  const uploads = limiter('upload', opts.uploadBurst ?? 5, opts.uploadRefillMs ?? 2 * 60 * 1000);
  const open = new Set(OPEN_ENDPOINTS);

  // attached to the limited routes only, so that no other request pays for it
  const limited = (take: (req: FastifyRequest) => boolean | Promise<boolean>): onRequestHookHandler =>
    function (req, reply, done) {
      const taken = take(req);
      // the memory limits answer at once; the shared ones after a round trip to the database
      if (taken === true) return done();
      if (taken === false) return void reply.code(429).send(fail(TOO_MANY_REQUESTS));
      taken.then(
        (ok) => (ok ? done() : void reply.code(429).send(fail(TOO_MANY_REQUESTS))),
        (err: Error) => done(err),
      );
    };
  const byAddressHook = limited((req) => byAddress.take(req.ip));
  // signed out, the endpoint refuses anyway; the address stands in for the user
  const uploadHook = limited((req) => {
    const user = sessions.user(req);
    return uploads.take(user ? `u${user.UserID}` : `a${req.ip}`);
  });
  app.addHook('onRoute', (route) => {
    const hook = open.has(route.url) ? byAddressHook : route.url === AVATAR_UPLOAD ? uploadHook : null;
    if (!hook) return;
    const own = route.onRequest;
    route.onRequest = own ? [hook, ...(Array.isArray(own) ? own : [own])] : [hook];
  });
}
