// The backend's settings, its own: the same variables as the host's for what both must
// agree on (data folder, secrets), with the same defaults, so `npm start` and a lone
// `npm run backend` agree without the backend reading any of the host's settings.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BACKEND_PORT, DEFAULT_DATA_DIR, DEV_SDK_SECRET, DEV_SIGN_SECRET } from '../shared/defaults.ts';

type Env = Record<string, string | undefined>;

/** The project folder: a relative KP_DATA_DIR is taken from here, as the host takes it. */
export const backendProjectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BackendSettings {
  port: number;
  /** Listening address; loopback unless a deployment opens it. */
  host: string;
  dataDir: string;
  /** PostgreSQL URL; null = SQLite in the data folder. */
  databaseUrl: string | null;
  /** PEM files of a certificate of the deployment; null = our own, made on first start. */
  certFile: string | null;
  keyFile: string | null;
  signSecret: string;
  sdkSecret: string;
}

const text = (env: Env, key: string): string | null => env[key]?.trim() || null;

export function loadBackendSettings(env: Env = process.env, root = backendProjectRoot): BackendSettings {
  const rawPort = text(env, 'KP_BACKEND_PORT');
  let port = DEFAULT_BACKEND_PORT;
  if (rawPort !== null) {
    port = Number(rawPort);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`KP_BACKEND_PORT must be a port number (0-65535), got "${rawPort}"`);
    }
  }
  const certFile = text(env, 'KP_BACKEND_CERT');
  const keyFile = text(env, 'KP_BACKEND_KEY');
  if ((certFile === null) !== (keyFile === null)) throw new Error('KP_BACKEND_CERT and KP_BACKEND_KEY are set together');
  return {
    port,
    host: text(env, 'KP_BACKEND_HOST') ?? '127.0.0.1',
    dataDir: path.resolve(root, text(env, 'KP_DATA_DIR') ?? DEFAULT_DATA_DIR),
    databaseUrl: text(env, 'KP_BACKEND_DATABASE_URL'),
    certFile: certFile && path.resolve(certFile),
    keyFile: keyFile && path.resolve(keyFile),
    signSecret: text(env, 'KP_SIGN_SECRET') ?? DEV_SIGN_SECRET,
    sdkSecret: text(env, 'KP_SDK_SECRET') ?? DEV_SDK_SECRET,
  };
}

/** Where the backend keeps its own files (SQLite database, certificate). */
export const backendDir = (dataDir: string) => path.join(dataDir, 'backend');
