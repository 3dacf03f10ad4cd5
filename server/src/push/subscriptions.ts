import { api, type RoutePlugin } from '../http/context.js';
import { fail, MSG, ok } from '../http/envelope.js';
import { CLIENT_ID_RE } from './service.js';
import { readSubscription, type WebPushSender } from './webPush.js';

const SUBSCRIPTION_INVALID = '推送订阅无效';

/**
 * The Web Push subscription of a device, kept beside its push client id. Only the signed-in user
 * whose device that client id is (the one sent at sign-in) may subscribe it; removing needs only
 * the client id, so a device can still unsubscribe after its session ran out.
 */
export const subscriptionRoutes: RoutePlugin<{ sender: WebPushSender; allowHttp?: boolean }> = async (
  app,
  { ctx, sender, allowHttp = false },
) => {
  const deviceOf = 'SELECT AppClientId FROM users WHERE UserID = ?';

  api(app, 'Push/GetWebPushKey', () => ok('', { PublicKey: sender.publicKey }));

  api(app, 'Push/SaveWebPushSubscription', async (input, req) => {
    const me = ctx.requireUser(req);
    const cid = input.text('AppClientId', { max: 128, trim: true, required: true });
    if (!CLIENT_ID_RE.test(cid) || (await ctx.store.value(deviceOf, [me.UserID])) !== cid)
      return fail(MSG.forbidden);
    const sub = readSubscription(
      input.text('Endpoint', { max: 2048, trim: true, required: true }),
      input.text('P256dh', { max: 128, trim: true, required: true }),
      input.text('Auth', { max: 64, trim: true, required: true }),
      allowHttp,
    );
    if (!sub) return fail(SUBSCRIPTION_INVALID);
    await sender.save(cid, sub);
    return ok('');
  });

  api(app, 'Push/DeleteWebPushSubscription', async (input) => {
    const cid = input.text('AppClientId', { max: 128, trim: true, required: true });
    if (CLIENT_ID_RE.test(cid)) await sender.remove(cid);
    return ok('');
  });
};
