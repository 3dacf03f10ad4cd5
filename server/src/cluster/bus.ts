import { randomBytes } from 'node:crypto';
import { connect, type NatsConnection, type Subscription } from 'nats';

/**
 * What the back-end processes tell each other: chat texts for a user connected elsewhere, pushes
 * queued for a device connected elsewhere, and that data changed. Without NATS_URL there is one
 * process and no bus.
 */
export interface Bus {
  /** This process, so that it can tell its own messages from the others'. */
  readonly id: string;
  publish(subject: string, data: unknown): void;
  /** `reply` answers a request; it is absent for a plain message. */
  subscribe(
    subject: string,
    handler: (data: unknown, from: string, reply?: (answer: unknown) => void) => void,
  ): {
    unsubscribe(): void;
  };
  /** The first answer of any subscriber, or null when there is none within `timeoutMs`. */
  request(subject: string, data: unknown, timeoutMs: number): Promise<unknown>;
  close(): Promise<void>;
}

const PREFIX = 'course';

interface Envelope {
  from: string;
  data: unknown;
}

function decode(bytes: Uint8Array): Envelope | null {
  try {
    const e = JSON.parse(Buffer.from(bytes).toString('utf8')) as Envelope;
    return e && typeof e.from === 'string' ? e : null;
  } catch {
    return null;
  }
}

/** Connects to NATS; throws with a line for the operator when the server cannot be reached. */
export async function connectBus(url: string, prefix = PREFIX): Promise<Bus> {
  let nc: NatsConnection;
  try {
    // reconnects forever: a NATS restart must not end the back-end
    nc = await connect({
      servers: url,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 250,
      name: 'course-service',
    });
  } catch (e) {
    throw new Error(`Cannot reach NATS at ${url}: ${(e as Error).message}`, { cause: e });
  }
  const id = randomBytes(6).toString('hex');
  const encode = (data: unknown) => Buffer.from(JSON.stringify({ from: id, data } satisfies Envelope));
  const full = (subject: string) => `${prefix}.${subject}`;
  return {
    id,
    publish(subject, data) {
      nc.publish(full(subject), encode(data));
    },
    subscribe(subject, handler) {
      const sub: Subscription = nc.subscribe(full(subject), {
        callback: (err, msg) => {
          if (err) return;
          const e = decode(msg.data);
          if (!e) return;
          const reply = msg.reply ? (answer: unknown) => msg.respond(encode(answer)) : undefined;
          try {
            handler(e.data, e.from, reply);
          } catch {
            // one bad message must not stop the subscription
          }
        },
      });
      return { unsubscribe: () => sub.unsubscribe() };
    },
    async request(subject, data, timeoutMs) {
      try {
        const msg = await nc.request(full(subject), encode(data), { timeout: timeoutMs });
        return decode(msg.data)?.data ?? null;
      } catch {
        // nobody subscribed ("no responders") or nobody answered in time
        return null;
      }
    },
    async close() {
      await nc.drain().catch(() => nc.close());
    },
  };
}
