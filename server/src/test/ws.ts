import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

/** A WebSocket client for tests: collects frames and waits for the ones a test expects. */
export class WsClient {
  readonly frames: Array<Record<string, unknown>> = [];
  private waiters: Array<() => void> = [];
  private rid = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(url: string, cookie?: string): Promise<WsClient> {
    const socket = new WebSocket(url, { headers: cookie ? { cookie } : {} });
    // listening before "open": frames sent right after the upgrade arrive with it
    const client = new WsClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Waits for the first frame (after those already taken) that `match` accepts, and takes it. */
  async next(
    match: (f: Record<string, unknown>) => boolean = () => true,
    ms = 2000,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this.frames.findIndex(match);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; have ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Sends a request and waits for its reply. */
  async request(op: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const rid = ++this.rid;
    this.socket.send(JSON.stringify({ op, rid, ...fields }));
    return this.next((f) => f.rid === rid);
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** Resolves when no frame arrives for `ms`; returns the frames that did arrive. */
  async quiet(ms = 150): Promise<Array<Record<string, unknown>>> {
    await new Promise((r) => setTimeout(r, ms));
    return this.frames.splice(0);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** Starts the server on a free port of 127.0.0.1 and returns its ws:// root. */
export async function listenLocal(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  if (!a || typeof a !== 'object') throw new Error('no address');
  return `ws://127.0.0.1:${a.port}`;
}
