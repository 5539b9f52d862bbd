// The backend's settings: the shared secrets and the data folder come from the same
// variables the host reads, so `npm start` and a lone `npm run backend` agree.
import path from 'node:path';
import { DEFAULT_BACKEND_PORT, loadConfig } from '../host/config.ts';

type Env = Record<string, string | undefined>;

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

export function loadBackendSettings(env: Env = process.env): BackendSettings {
  const host = loadConfig(env);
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
    dataDir: host.dataDir,
    databaseUrl: text(env, 'KP_BACKEND_DATABASE_URL'),
    certFile: certFile && path.resolve(certFile),
    keyFile: keyFile && path.resolve(keyFile),
    signSecret: host.signSecret,
    sdkSecret: host.sdkSecret,
  };
}

/** Where the backend keeps its own files (SQLite database, certificate). */
export const backendDir = (dataDir: string) => path.join(dataDir, 'backend');
