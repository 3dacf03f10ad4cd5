/**
 * Settings of the instant-messaging service, shared by the client build and the IM stand-in so
 * that both agree without configuration. Each can be overridden through the environment.
 */
export const IM_DEFAULTS = {
  /** Application key, 24 hex digits. */
  appkey: '4f1c9a7be25d03c8a6e1b7d2',
  /** Master secret, 24 hex digits; only ever used inside the init signature. */
  secret: 'b83e5d0a9c7f2416e0d4a9b1',
  /** 32 hex digits sent with every init. */
  random_str: '7d2a9e40c1b86f35a0e9d4c27b18f6e3',
  /** The one IM password of every account, six digits. */
  imPassword: '520131',
} as const;

export interface ImSettings {
  appkey: string;
  secret: string;
  imPassword: string;
}

export function imSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ImSettings {
  return {
    appkey: env.IM_APPKEY ?? IM_DEFAULTS.appkey,
    secret: env.IM_SECRET ?? IM_DEFAULTS.secret,
    imPassword: env.IM_PASSWORD ?? IM_DEFAULTS.imPassword,
  };
}
