import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createContext } from './context.js';
import { openDatabase, setServiceOpen, type Db } from './db/index.js';
import { fail, MSG } from './envelope.js';
import { parseParams } from './input.js';
import { createSessions } from './session.js';
import { classRoutes } from './routes/classes.js';
import { contentRoutes } from './routes/content.js';
import { curriculumRoutes } from './routes/curriculum.js';
import { fileRoutes } from './routes/file.js';
import { loginRoutes } from './routes/login.js';
import { messageRoutes } from './routes/message.js';
import { usersRoutes } from './routes/users.js';
import { chatRoutes } from './routes/chat.js';
import { imRoutes, type ImRelay, type ImRelayOptions } from './im/relay.js';
import { imSettingsFromEnv } from './im/settings.js';
import { pushRoutes, type PushService } from './push/service.js';
import { PackageShelf, updateRoutes } from './services/update.js';
import { paymentRoutes } from './routes/payment.js';
import { attendanceRoutes } from './routes/attendance.js';
import { rosterRoutes } from './routes/rosters.js';
import { centreRoutes } from './routes/centre.js';
import { DEFAULT_PAY_SANDBOX_KEY, paySandboxRoutes } from './services/paySandbox.js';

export { setServiceOpen } from './db/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database, for tests and the service switch. */
    db: Db;
    /** The instant-messaging stand-in. */
    im: ImRelay;
    /** The push stand-in. */
    push: PushService;
  }
}

export interface BuildOptions {
  /** SQLite file, or ':memory:' for tests. */
  dbFile: string;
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
  /** Start with the service closed. */
  serviceClosed?: boolean;
  /** IM stand-in settings; default IM_APPKEY, IM_SECRET, IM_PASSWORD or the built-in values. */
  im?: Partial<ImRelayOptions>;
  /** The update server's packages, in <updateDir>/<aid>/; default data/update. */
  updateDir?: string;
}

export const MEDIA_DIR = fileURLToPath(new URL('../media', import.meta.url));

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
  const app = Fastify({
    logger: loggerOptions(opts.logger ?? false, opts.logStream),
    routerOptions: { querystringParser: (text: string) => parseParams(text) },
    bodyLimit: 1024 * 1024,
  });

  const db = openDatabase(opts.dbFile);
  if (opts.serviceClosed) setServiceOpen(db, false);
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    db.close();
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
    return reply.code(500).send(fail(MSG.generic));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(MSG.notFound)));

  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (req.url.startsWith('/InterFace/')) reply.header('cache-control', 'no-store');
  });

  const sessions = createSessions(db);
  const ctx = createContext(db, sessions, {
    regMobileCode: opts.regMobileCode ?? process.env.REG_MOBILE_CODE ?? '8888',
    uploadDir,
    paySandboxKey: opts.paySandboxKey ?? process.env.PAY_SANDBOX_KEY ?? DEFAULT_PAY_SANDBOX_KEY,
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  const push = pushRoutes(app, db);
  app.decorate('push', push);
  app.decorate(
    'im',
    imRoutes(app, ctx, {
      ...imSettingsFromEnv(),
      // a message kept for somebody who is not in a chat reaches the device as a chat push
      onKept: (target, m) => {
        const from = ctx.userByMobile(m.content.from_id);
        push.sendIm(target, m.content.from_id, from?.UserNickName || from?.UserName || m.content.from_id);
      },
      ...opts.im,
    }),
  );
  loginRoutes(app, ctx);
  usersRoutes(app, ctx);
  fileRoutes(app, ctx);
  contentRoutes(app, ctx);
  messageRoutes(app, ctx);
  chatRoutes(app, ctx);
  classRoutes(app, ctx);
  curriculumRoutes(app, ctx);
  updateRoutes(app, ctx, new PackageShelf(resolve(opts.updateDir ?? 'data/update')));
  paymentRoutes(app, ctx);
  attendanceRoutes(app, ctx);
  rosterRoutes(app, ctx);
  centreRoutes(app, ctx);
  paySandboxRoutes(app, ctx);

  app.get('/__bench/bare', async () => ({ status: 'success', message: '', obj: null, list: [] }));

  await app.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/', index: false });
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/upload/',
    index: false,
    decorateReply: false,
  });
  if (opts.staticDir) {
    await app.register(fastifyStatic, {
      root: resolve(opts.staticDir),
      prefix: '/',
      index: 'index.html',
      decorateReply: false,
    });
  }
  return app;
}
