// A host of our own for a test: temporary data folder, free port, the built app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../host/config.ts';
import { appDist, startHost, type Host } from '../../host/main.ts';
import { freePort, sessionCookie } from './net.ts';
import { servedPathOf } from '../../host/media-server/rules.ts';

export { sessionCookie };

export interface TestHost {
  host: Host;
  dataDir: string;
  /** A fresh one-time launch address on each read: a new browser opens the app with it. */
  readonly url: string;
  /** The clean address of the app, for a browser that already has the session. */
  origin: string;
  /** The Cookie header of a session of this host, as the browser that opened it has. */
  cookie(): Promise<string>;
  /** fetch() with that session, for a path or a full address of this host. */
  fetch(target: string, init?: RequestInit): Promise<Response>;
  /** Answers of the native side for the next run (page load). */
  setNative(settings: Record<string, unknown>): void;
  prefs(): Record<string, unknown>;
  /** The port this host casts from. */
  castPort: number;
  /** Stops the host and starts a new one on the same data folder and ports. */
  restart(): Promise<void>;
  /** The path this run serves a file of this name on (its digits are keyed per run). */
  servedPath(fileName: string): string;
  close(): Promise<void>;
}

/** `env`: further settings (KP_INTERFACE, KP_MEDIA_DIRS ...) over the test's own. */
export async function startTestHost(
  native: Record<string, unknown> = {},
  env: Record<string, string> = {},
  /** Options of the host itself. Each test host casts from a free port of its own unless told otherwise, so test files running side by side never share 8080. */
  hostOptions: { castPort?: number; /** A data folder of the test's own (a small disk), else one in a fresh temporary folder. */ dataDir?: string } = {},
): Promise<TestHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-host-'));
  const { dataDir: ownDataDir, ...ownOptions } = hostOptions;
  const dataDir = ownDataDir ?? path.join(dir, 'data');
  const nativeFile = path.join(dir, 'native.json');
  const setNative = (s: Record<string, unknown>) => fs.writeFileSync(nativeFile, JSON.stringify(s));
  setNative(native);
  const config = loadConfig({ ...env, KP_DATA_DIR: dataDir, KP_PORT: '0', KP_NATIVE_CONFIG: nativeFile });
  const castPort = ownOptions.castPort ?? (await freePort('0.0.0.0'));
  let host = await startHost({ config, appDir: appDist, log: () => {}, ...ownOptions, castPort });
  let session: Promise<string> | null = null;
  const cookie = () => (session ??= sessionCookie(host.server.launchUrl()));
  const origin = host.server.url;
  return {
    get host() {
      return host;
    },
    castPort,
    servedPath: (fileName) => servedPathOf(fileName, host.mediaServers.key),
    dataDir,
    get url() {
      return host.server.launchUrl();
    },
    origin,
    cookie,
    async fetch(target, init = {}) {
      const headers = new Headers(init.headers);
      headers.set('cookie', await cookie());
      // as the app's own page asks
      if (!headers.has('sec-fetch-site')) headers.set('sec-fetch-site', 'same-origin');
      return fetch(new URL(target, host.server.url), { ...init, headers });
    },
    setNative,
    prefs() {
      const file = path.join(dataDir, 'prefs.json');
      return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
    },
    async restart() {
      await host.close();
      const again = loadConfig({ ...env, KP_DATA_DIR: dataDir, KP_PORT: new URL(origin).port, KP_NATIVE_CONFIG: nativeFile });
      host = await startHost({ config: again, appDir: appDist, log: () => {}, ...ownOptions, castPort });
    },
    async close() {
      await host.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Connects the app's ports in this process to the host, as a page of its origin would. */
export async function connectAppPorts(h: TestHost): Promise<import('../../app/platform/index.ts').ChannelClient> {
  const { default: WebSocket } = await import('ws');
  const { connectPlatform } = await import('../../app/platform/index.ts');
  const html = await (await h.fetch('/')).text();
  const token = /name="kp-channel-token" content="([^"]+)"/.exec(html)?.[1];
  if (!token) throw new Error('the page carries no channel token');
  const origin = new URL(h.origin).origin;
  const cookie = await h.cookie();
  const FromPage = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin, headers: { cookie } });
    }
  };
  return connectPlatform({ origin, token, WebSocket: FromPage as never });
}
