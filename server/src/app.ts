import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type HookHandlerDoneFunction,
  type FastifyServerOptions,
  type onRequestHookHandler,
  type onSendHookHandler,
  type RouteOptions,
} from 'fastify';
import { createContext, parseHosts, parseOrigin } from './http/context.js';
import { openDatabase, openPostgres, storeServiceOpen, type Db } from './db/index.js';
import { sqliteStore, type Store } from './db/store.js';
import { connectBus, type Bus } from './cluster/bus.js';
import { OFFLINE_SQL } from './im/store.js';
import { PUSH_SQL } from './push/store.js';
import { SHARED_LIMITS_SQL, SharedThrottle } from './security/sharedLimits.js';
import { FailureThrottle } from './security/throttle.js';
import { clientErrorHandler, DEFAULT_TIME_LIMITS, type TimeLimits } from './http/connection.js';
import { fail, MSG } from './http/envelope.js';
import { clientCacheControl, isDocument, isSvg, PICTURE_POLICY, policyFor } from './delivery/headers.js';
import { MAP_DEFAULTS, tileOrigin } from './map/settings.js';
import { parseParams } from './http/input.js';
import { registerRateLimits, type RateLimitOptions } from './security/limits.js';
import { allowedMethods } from './http/methods.js';
import { createSessions } from './security/session.js';
import type { ThrottleOptions } from './security/throttle.js';
import { classRoutes } from './routes/classes.js';
import { contentRoutes } from './routes/content.js';
import { curriculumRoutes } from './routes/curriculum.js';
import { fileRoutes } from './routes/file.js';
import { loginRoutes } from './routes/login.js';
import { messageRoutes } from './routes/message.js';
import { usersRoutes } from './routes/users.js';
import { chatRoutes, type ChatLimits } from './routes/chat.js';
import { IM_PATH, imRoutes, type ImRelay, type ImRelayOptions } from './im/relay.js';
import { imSettingsFromEnv } from './im/settings.js';
import { PUSH_PATH, pushRoutes, type PushService } from './push/service.js';
import { subscriptionRoutes } from './push/subscriptions.js';
import { createWebPushSender, vapidKeys, WEB_PUSH_SQL } from './push/webPush.js';
import { createNotices } from './services/notices.js';
import {
  guardSockets,
  socketLimitsFromEnv,
  upgradeOnlySockets,
  type SocketLimits,
} from './security/sockets.js';
import { PackageShelf, updateRoutes } from './services/update.js';
import { paymentRoutes } from './routes/payment.js';
import { attendanceRoutes } from './routes/attendance.js';
import { rosterRoutes } from './routes/rosters.js';
import { centreRoutes } from './routes/centre.js';
import { DEFAULT_PAY_SANDBOX_KEY, paySandboxRoutes } from './services/paySandbox.js';

export { setServiceOpen } from './db/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded database, for tests and the service switch; null on PostgreSQL. */
    db: Db;
    /** What the routes read and write: the embedded database or the shared one. */
    store: Store;
    /** The message bus between processes, when there is one. */
    bus: Bus | null;
    /** The instant-messaging stand-in. */
    im: ImRelay;
    /** The push stand-in. */
    push: PushService;
  }
}

export interface BuildOptions {
  /** SQLite file, or ':memory:' for tests. */
  dbFile: string;
  /** A postgres:// address: the shared database of several processes, used instead of dbFile. */
  databaseUrl?: string;
  /** Connections to PostgreSQL each process keeps; default 10. */
  databasePool?: number;
  /** A nats:// address: chat, pushes and change stamps between processes. */
  natsUrl?: string;
  /** Built client, served at "/". */
  staticDir?: string;
  /** Where uploaded avatars go (under faceimg/); default data/upload. */
  uploadDir?: string;
  logger?: boolean;
  /** Where log lines go when logging is on; default standard output. */
  logStream?: NodeJS.WritableStream;
  /** Registration code that Register expects; default REG_MOBILE_CODE or "8888". */
  regMobileCode?: string;
  /** Key that signs payment sandbox statements; default PAY_SANDBOX_KEY or the built-in sandbox key. */
  paySandboxKey?: string;
  /** The payment sandbox; default on unless PAY_SANDBOX is "0". Off, its routes do not exist and its trades pay nothing. */
  paySandbox?: boolean;
  /** Start with the service closed. */
  serviceClosed?: boolean;
  /** IM stand-in settings; default IM_APPKEY, IM_SECRET, IM_PASSWORD or the built-in values. */
  im?: Partial<ImRelayOptions>;
  /** The update server's packages, in <updateDir>/<aid>/; default data/update. */
  updateDir?: string;
  /** Where complete addresses point; default PUBLIC_ORIGIN, else the address the server listens on. */
  publicOrigin?: string;
  /** Hosts whose requests get complete addresses on their own host; default ALLOWED_HOSTS (comma-separated). */
  allowedHosts?: string[];
  /** Behind a proxy: client address and scheme come from its X-Forwarded-* headers. */
  trustProxy?: boolean;
  /** Time limits of connections and requests. */
  timeLimits?: Partial<TimeLimits>;
  /** Limits of password checks (sign-in, password change). */
  throttle?: ThrottleOptions;
  /** Request limits of the open endpoints and of avatar uploads. */
  rateLimits?: RateLimitOptions;
  /** How fast one sender may record chat messages. */
  chatLimits?: ChatLimits;
  /** Chat and push sockets: time to sign in, and sockets per address (default SOCKETS_PER_ADDRESS or 100). */
  socketLimits?: Partial<SocketLimits>;
  /** Where a line about each failed (5xx) request goes; default standard error. */
  errorLog?: (line: string) => void;
  /** Web Push: VAPID settings (default the VAPID_* variables) and, for tests, plain-http push services. */
  webPush?: { env?: NodeJS.ProcessEnv; allowHttpEndpoints?: boolean };
  /** Tile address of the client's centre map, whose origin the page policy admits; default MAP_TILE_URL or the built-in one. */
  mapTileUrl?: string;
}

export const MEDIA_DIR = fileURLToPath(new URL('../media', import.meta.url));

const API_PREFIX = '/InterFace/api/';
/** Routes besides the endpoints that read the session; pictures and the client's files do not. */
const SESSION_ROUTES = new Set([IM_PATH, PUSH_PATH]);
const SESSION_PREFIX = '/PaySandbox/';

function pathOnly(url: string | undefined): string {
  return (url ?? '').split('?')[0];
}

// Passwords travel in query strings (Register, UpdateUserPwdByMobile) and the session rides in a
// cookie: the log gets method and path only.
function loggerOptions(enabled: boolean, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, url: pathOnly(req.url) }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** Builds the reference back-end: database (created and seeded when new), endpoints and static files. */
export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_TIME_LIMITS, ...opts.timeLimits };
  const app = Fastify({
    logger: loggerOptions(opts.logger ?? false, opts.logStream),
    routerOptions: { querystringParser: (text: string) => parseParams(text) },
    bodyLimit: 1024 * 1024,
    trustProxy: opts.trustProxy ?? false,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.idleMs,
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: limits.checkEveryMs },
    clientErrorHandler,
  });
  const errorLog = opts.errorLog ?? ((line: string) => process.stderr.write(`${line}\n`));

  const store = opts.databaseUrl
    ? await openPostgres(opts.databaseUrl, opts.databasePool, [
        OFFLINE_SQL,
        PUSH_SQL,
        WEB_PUSH_SQL,
        SHARED_LIMITS_SQL,
      ])
    : sqliteStore(openDatabase(opts.dbFile));
  if (store.sqlite) {
    await store.exec(OFFLINE_SQL);
    await store.exec(PUSH_SQL);
    await store.exec(WEB_PUSH_SQL);
  }
  let bus: Bus | null = null;
  try {
    if (opts.natsUrl) bus = await connectBus(opts.natsUrl);
    if (opts.serviceClosed) await storeServiceOpen(store, false);
  } catch (e) {
    await store.close();
    throw e;
  }
  if (bus) {
    const b = bus;
    // every commit here tells the others at once that their cached lists and sessions may be stale
    let told = false;
    store.onWrite(() => {
      if (told) return;
      told = true;
      queueMicrotask(() => {
        told = false;
        b.publish('changed', null);
      });
    });
    b.subscribe('changed', (_data, from) => {
      if (from !== b.id) store.changes.bump();
    });
  }
  app.decorate('db', store.sqlite as Db);
  app.decorate('store', store);
  app.decorate('bus', bus);
  app.addHook('onClose', async () => {
    await bus?.close();
    await store.close();
  });

  const uploadDir = resolve(opts.uploadDir ?? 'data/upload');
  mkdirSync(resolve(uploadDir, 'faceimg'), { recursive: true });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseParams(body as string));
  });
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined);
    }
  });
  // other bodies carry no parameters the endpoints read
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, {}));

  app.setErrorHandler((err, req, reply) => {
    const status =
      typeof (err as { statusCode?: unknown }).statusCode === 'number'
        ? (err as { statusCode: number }).statusCode
        : 500;
    if (status >= 400 && status < 500) {
      const message = status === 413 ? '请求内容过大' : MSG.badRequest;
      return reply.code(status).send(fail(message));
    }
    req.log.error({ err }, 'request failed');
    // method, path and what went wrong; never parameters, cookies or bodies
    const what = `${(err as { code?: string }).code ?? (err as Error).name}: ${(err as Error).message}`;
    errorLog(
      `${new Date().toISOString()} ${status} ${req.method} ${pathOnly(req.url)} ${what.replace(/\s+/g, ' ').slice(0, 300)}`,
    );
    return reply.code(500).send(fail(MSG.generic));
  });
  app.setNotFoundHandler((req, reply) => {
    const path = pathOnly(req.url);
    reply.header('x-content-type-options', 'nosniff');
    if (path.startsWith('/InterFace/')) reply.header('cache-control', 'no-store');
    else reply.header('content-security-policy', pagePolicy()).header('referrer-policy', 'no-referrer');
    const allowed = path.startsWith(API_PREFIX) ? allowedMethods(path.slice(API_PREFIX.length)) : null;
    if (allowed && !allowed.includes(req.method)) {
      return reply.code(405).header('allow', allowed.join(', ')).send(fail('请求方法不允许'));
    }
    return reply.code(404).send(fail(MSG.notFound));
  });

  const tiles = tileOrigin(opts.mapTileUrl ?? process.env.MAP_TILE_URL ?? MAP_DEFAULTS.tiles);
  const pagePolicy = policyFor(opts.staticDir ? resolve(opts.staticDir) : undefined, tiles ? [tiles] : []);
  // The page's policy and frame headers go with documents only: scripts, styles and pictures of the
  // page are covered by the page's own policy, and repeating it on each was most of the first load.
  const pageHeaders: onSendHookHandler = (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    const type = reply.getHeader('content-type');
    if (isDocument(type))
      reply
        .header('content-security-policy', pagePolicy())
        .header('referrer-policy', 'no-referrer')
        .header('x-frame-options', 'SAMEORIGIN');
    else if (isSvg(type)) reply.header('content-security-policy', PICTURE_POLICY);
    done(null, payload);
  };
  const addPageHeaders = (route: RouteOptions) => {
    if (route.url.startsWith('/InterFace/')) return;
    const own = route.onSend;
    route.onSend = own ? [pageHeaders, ...(Array.isArray(own) ? own : [own])] : [pageHeaders];
  };
  app.addHook('onRoute', addPageHeaders);

  const paySandbox = opts.paySandbox ?? process.env.PAY_SANDBOX !== '0';
  const configuredOrigin = opts.publicOrigin ?? process.env.PUBLIC_ORIGIN;
  const fixedOrigin = configuredOrigin ? parseOrigin(configuredOrigin) : null;
  const allowedHosts = opts.allowedHosts
    ? parseHosts(opts.allowedHosts.join(','), 'allowedHosts')
    : parseHosts(process.env.ALLOWED_HOSTS);
  const listenOrigin = () => {
    const a = app.server.address();
    if (!a || typeof a !== 'object') return 'http://127.0.0.1';
    return `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
  };
  const sessions = createSessions(store, bus);
  app.decorateRequest('sessionUser', undefined);
  // The session is looked up once per request, before the route runs, so that routes ask for it
  // without waiting; a session held in memory is found without a promise.
  const loadSession = (req: FastifyRequest, done: HookHandlerDoneFunction) => {
    if (!req.headers.cookie) return done();
    const found = sessions.loadNow(req);
    if (found instanceof Promise) found.then(() => done(), done);
    else done();
  };
  // An endpoint's two headers are set as its request comes in, so that its answers need no hook on
  // the way out; one hook of its own does that and the session, and other routes pay for neither.
  const endpointRequest: onRequestHookHandler = (req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store');
    loadSession(req, done);
  };
  const sessionRequest: onRequestHookHandler = (req, _reply, done) => loadSession(req, done);
  const throttle =
    store.kind === 'postgres' ? new SharedThrottle(store, opts.throttle) : new FailureThrottle(opts.throttle);
  const ctx = createContext(store, sessions, throttle, {
    regMobileCode: opts.regMobileCode ?? process.env.REG_MOBILE_CODE ?? '8888',
    uploadDir,
    paySandboxKey: opts.paySandboxKey ?? process.env.PAY_SANDBOX_KEY ?? DEFAULT_PAY_SANDBOX_KEY,
    paySandbox,
    publicOrigin: fixedOrigin ? () => fixedOrigin : listenOrigin,
    allowedHosts,
    throttle: opts.throttle,
  });
  registerRateLimits(app, sessions, ctx.limiter, opts.rateLimits);
  // added after the limits, so that it goes first: a refused request carries the headers too, and
  // the upload limit knows the user
  app.addHook('onRoute', (route) => {
    const hook = route.url.startsWith('/InterFace/')
      ? endpointRequest
      : SESSION_ROUTES.has(route.url) || route.url.startsWith(SESSION_PREFIX)
        ? sessionRequest
        : null;
    if (!hook) return;
    const own = route.onRequest;
    route.onRequest = own ? [hook, ...(Array.isArray(own) ? own : [own])] : [hook];
  });
  const webPush = createWebPushSender(store, await vapidKeys(store, opts.webPush?.env), (message, detail) =>
    app.log.warn({ detail }, message),
  );
  await app.register(subscriptionRoutes, {
    ctx,
    sender: webPush,
    allowHttp: opts.webPush?.allowHttpEndpoints ?? false,
  });
  // The socket plugin hooks into every request on the way in and out of the context it is
  // registered in: the two socket routes get a context of their own, so the endpoints pay nothing.
  let push!: PushService;
  let im!: ImRelay;
  await app.register(async (sockets) => {
    await sockets.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
    const registeredDevice = async (cid: string) =>
      (await store.value('SELECT 1 FROM users WHERE AppClientId = ? LIMIT 1', [cid])) !== undefined;
    guardSockets(
      sockets,
      [IM_PATH, PUSH_PATH],
      { ...socketLimitsFromEnv(), ...opts.socketLimits },
      (socket, req) => {
        const url = new URL(req.url ?? '/', 'http://x');
        // a push socket is signed in once its client id belongs to a signed-in device
        if (url.pathname === PUSH_PATH) {
          const cid = url.searchParams.get('cid');
          return cid !== null && registeredDevice(cid);
        }
        return app.im.signedIn(socket);
      },
    );

    push = await pushRoutes(sockets, store, bus, webPush);
    im = imRoutes(sockets, ctx, {
      ...imSettingsFromEnv(),
      // a message kept for somebody who is not in a chat reaches the device as a chat push
      onKept: async (target, m) => {
        const from = await ctx.userByMobile(m.content.from_id);
        await push.sendIm(
          target,
          m.content.from_id,
          from?.UserNickName || from?.UserName || m.content.from_id,
        );
      },
      bus,
      ...opts.im,
    });
  });
  app.decorate('push', push);
  app.decorate('im', im);
  upgradeOnlySockets(app, [IM_PATH, PUSH_PATH]);
  // one plugin per controller; each sees the hooks, parsers and error envelope set up above
  const notices = createNotices(store, push, app.log);
  await app.register(loginRoutes, { ctx });
  await app.register(usersRoutes, { ctx });
  await app.register(fileRoutes, { ctx });
  await app.register(contentRoutes, { ctx });
  await app.register(messageRoutes, { ctx });
  await app.register(chatRoutes, { ctx, limits: opts.chatLimits });
  await app.register(classRoutes, { ctx });
  await app.register(curriculumRoutes, { ctx, notices });
  await app.register(updateRoutes, {
    ctx,
    shelf: new PackageShelf(resolve(opts.updateDir ?? 'data/update')),
  });
  await app.register(paymentRoutes, { ctx });
  await app.register(attendanceRoutes, { ctx, notices });
  await app.register(rosterRoutes, { ctx });
  await app.register(centreRoutes, { ctx });
  if (paySandbox) await app.register(paySandboxRoutes, { ctx });

  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    index: false,
    // the client's registration below owns reply.sendFile, so that "/" gets its compressed copies
    decorateReply: !opts.staticDir,
  });
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/upload/',
    index: false,
    decorateReply: false,
  });
  if (opts.staticDir) {
    const root = resolve(opts.staticDir);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // "/" has a route of its own: with compressed copies on, the static server does not find the index
      index: false,
      // the build writes .br and .gz copies next to each file, the page's among them
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => void res.header('cache-control', clientCacheControl(root, path)),
    });
    app.get('/', (_req, reply) =>
      reply.header('cache-control', 'no-cache').sendFile('index.html', root, { cacheControl: false }),
    );
  }
  return app;
}
