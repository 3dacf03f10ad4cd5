/** The instant-messaging service as the platform offers it. */

export interface ImInitOptions {
  appkey: string;
  random_str: string;
  /** Milliseconds, the same value that went into the signature. */
  timestamp: number;
  /** Hex MD5 signature of the init (see the messaging module). */
  signature: string;
  /** 0: the service keeps no message roaming for this client. */
  flag: 0 | 1;
}

/** One message as the service delivers it; only `content` is read by the app. */
export interface ImMessage {
  msg_id?: number;
  content?: {
    msg_type?: string;
    msg_body?: { text?: string; [field: string]: unknown };
    from_id?: string;
    target_id?: string;
    create_time?: number;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

export interface ImSendOptions {
  /** The receiver's user name (a mobile number). */
  target_username: string;
  appkey: string;
  content: string;
  /** Keep the message for a receiver that is not signed in. */
  offline: boolean;
  /** Notify a receiver that is not signed in. */
  notify: boolean;
  need_receipt: boolean;
}

/** Result of a call: done, refused by the service, or no answer within the limit. */
export type ImResult =
  { kind: 'ok' } | { kind: 'failure'; code: number; message: string } | { kind: 'timeout' };

export interface ImTransport {
  /** Starts a fresh connection to the service and initialises it. */
  init(options: ImInitOptions): Promise<ImResult>;
  /** Signs in on the initialised connection; a connection of another user is signed out first. */
  login(username: string, password: string): Promise<ImResult>;
  /** Receives every batch while signed in; returns the function that stops it. */
  onMessages(listener: (batch: ImMessage[]) => void): () => void;
  /**
   * Called each time a dropped connection has signed in again by itself; what arrived meanwhile
   * may be missing. Returns the function that stops it.
   */
  onSignedInAgain(listener: () => void): () => void;
  sendText(options: ImSendOptions): Promise<ImResult>;
  /** Signs out and drops the connection. */
  logout(): void;
}
