import { ServerResponse, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { WebSocket } from 'ws';
import { fail } from '../http/envelope.js';

export interface SocketLimits {
  /** A socket that has not signed in this long after it opened is closed. */
  signInMs: number;
  /** Sockets one client address may hold open at once. */
  perAddress: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = { signInMs: 10_000, perAddress: 100 };

/** The limits with SOCKETS_PER_ADDRESS applied; throws with a line for the operator when it is not a count. */
export function socketLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): SocketLimits {
  const text = env.SOCKETS_PER_ADDRESS;
  if (text === undefined || text === '') return { ...DEFAULT_SOCKET_LIMITS };
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`SOCKETS_PER_ADDRESS must be a whole number above 0, got "${text}"`);
  return { ...DEFAULT_SOCKET_LIMITS, perAddress: n };
}

export const TOO_MANY_SOCKETS = '连接过多，请稍后再试';
/** Close code and reason of a socket that did not sign in in time. */
export const SIGN_IN_EXPECTED = { code: 1008, reason: 'sign in expected' } as const;

/**
 * Keeps the long-lived sockets (chat and push) from holding descriptors for nobody: each address
 * gets a share, and a socket that never signs in is let go. `signedIn` says whether a socket has.
 * Call after the WebSocket plugin is registered and before the guarded routes.
 */
export function guardSockets(
  app: FastifyInstance,
  paths: readonly string[],
  limits: SocketLimits,
  signedIn: (socket: WebSocket, req: IncomingMessage) => boolean | Promise<boolean>,
): { open(address: string): number } {
  const open = new Map<string, number>();
  const guarded = new Set(paths);

  // counted per connection from the upgrade request on, so that a burst of handshakes cannot pass the cap
  const cap: onRequestHookHandler = (req, reply, done) => {
    const address = req.ip;
    const n = open.get(address) ?? 0;
    if (n >= limits.perAddress) {
      void reply.code(429).header('connection', 'close').send(fail(TOO_MANY_SOCKETS));
      return;
    }
    open.set(address, n + 1);
    req.raw.socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    done();
  };
  app.addHook('onRoute', (route) => {
    if (!guarded.has(route.url)) return;
    const own = route.onRequest;
    route.onRequest = own ? [cap, ...(Array.isArray(own) ? own : [own])] : [cap];
  });

  app.websocketServer.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const timer = setTimeout(async () => {
      if (socket.readyState !== socket.OPEN) return;
      // a look-up that fails keeps the socket: the next sign-in decides
      if (await Promise.resolve(signedIn(socket, req)).catch(() => true)) return;
      if (socket.readyState !== socket.OPEN) return;
      socket.close(SIGN_IN_EXPECTED.code, SIGN_IN_EXPECTED.reason);
      // a peer that never answers the close frame does not keep the descriptor
      setTimeout(() => socket.terminate(), 1000).unref();
    }, limits.signInMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });

  return { open: (address) => open.get(address) ?? 0 };
}

type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Hands the socket plugin the upgrades of the socket routes only. Registered in a context of its
 * own, it no longer looks at the other routes' requests; an upgrade asked of any other path goes
 * through the routes as a plain request, and the connection ends with its answer. Call after the
 * plugin is registered.
 */
export function upgradeOnlySockets(app: FastifyInstance, paths: readonly string[]): void {
  const own = new Set(paths);
  const server = app.server;
  const plugin = server.listeners('upgrade') as UpgradeListener[];
  server.removeAllListeners('upgrade');
  const upgrade: UpgradeListener = (req, socket, head) => {
    const path = (req.url ?? '/').split('?')[0];
    if (own.has(path)) {
      for (const l of plugin) l.call(server, req, socket, head);
      return;
    }
    socket.on('error', () => socket.destroy());
    const res = new ServerResponse(req);
    res.assignSocket(socket as Socket);
    res.on('finish', () => socket.destroy());
    app.routing(req, res);
  };
  server.on('upgrade', upgrade);
  app.addHook('preClose', (done) => {
    server.removeListener('upgrade', upgrade);
    done();
  });
}
