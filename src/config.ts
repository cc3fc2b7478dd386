// Settings of a deployment. Every value can be overridden when an Env is made; nothing else in
// the app hard-codes a host, a port or an address.

export interface Config {
  /** Messaging server host. */
  serverHost: string;
  /** Messaging server TCP port. */
  serverPort: number;
  /** Base address of the avatar server: pictures are `<base>/<hid>.avatar`. */
  avatarBaseUrl: string;
  /** The product's public web address (shared by the share buttons). */
  productWebUrl: string;
  /** Push-service application id: 32 hex digits grouped 8-4-4-4-12. */
  pushAppId: string;
  /** Push hub address (WebSocket and HTTP) serving this deployment. */
  pushHubUrl: string;
  /** Every server request ends with the error response after this long. */
  requestTimeoutMs: number;
  /** A connection whose unparsed received bytes exceed this is dropped. */
  receiveLimitBytes: number;
}

export const defaultConfig: Config = {
  serverHost: '127.0.0.1',
  serverPort: 8091,
  avatarBaseUrl: 'http://127.0.0.1:8080/avatar',
  productWebUrl: 'https://vesk.app',
  pushAppId: '6f1c2a3e-9b7d-4e05-8a41-2c3d5e6f7a80',
  pushHubUrl: 'http://127.0.0.1:8080/push',
  requestTimeoutMs: 15_000,
  receiveLimitBytes: 64 * 1024 * 1024,
};

export function makeConfig(overrides: Partial<Config> = {}): Config {
  return { ...defaultConfig, ...overrides };
}
