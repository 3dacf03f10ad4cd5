import type { ImInitOptions, ImMessage, ImResult, ImSendOptions, ImTransport } from '../src/runtime/im';

type Answer = ImResult | Promise<ImResult>;
const OK: ImResult = { kind: 'ok' };

/** IM service that records the calls and answers from queues the test fills (default: success). */
export class TestIm implements ImTransport {
  readonly inits: ImInitOptions[] = [];
  readonly logins: Array<{ username: string; password: string }> = [];
  readonly sent: ImSendOptions[] = [];
  logouts = 0;
  initAnswers: Answer[] = [];
  loginAnswers: Answer[] = [];
  sendAnswers: Answer[] = [];
  private listeners = new Set<(batch: ImMessage[]) => void>();
  private backAgain = new Set<() => void>();

  init(options: ImInitOptions): Promise<ImResult> {
    this.inits.push(options);
    return Promise.resolve(this.initAnswers.shift() ?? OK);
  }
  login(username: string, password: string): Promise<ImResult> {
    this.logins.push({ username, password });
    return Promise.resolve(this.loginAnswers.shift() ?? OK);
  }
  onMessages(listener: (batch: ImMessage[]) => void) {
    const own = (b: ImMessage[]) => listener(b);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }
  onSignedInAgain(listener: () => void) {
    const own = () => listener();
    this.backAgain.add(own);
    return () => {
      this.backAgain.delete(own);
    };
  }
  /** The dropped connection has signed in again by itself. */
  signedInAgain(): void {
    for (const l of [...this.backAgain]) l();
  }
  sendText(options: ImSendOptions): Promise<ImResult> {
    this.sent.push(options);
    return Promise.resolve(this.sendAnswers.shift() ?? OK);
  }
  logout() {
    this.logouts++;
  }
  /** Registered listeners. */
  get listening(): number {
    return this.listeners.size;
  }
  /** Hands a batch to every listener, as the service does. */
  deliver(batch: ImMessage[]): void {
    for (const l of [...this.listeners]) l(batch);
  }
  /** A text message in the service's shape. */
  static text(from: string, text: string, kind = 'text'): ImMessage {
    return { msg_id: 1, content: { msg_type: kind, msg_body: { text }, from_id: from, target_id: 'me' } };
  }
}
