// The backend's settings, its own: the same variables as the host's for what both must
// agree on (data folder, secrets), with the same defaults, so `npm start` and a lone
// `npm run backend` agree without the backend reading any of the host's settings. Limits
// and time limits are settings too, each with a default that suits one machine.
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BACKEND_PORT, DEFAULT_DATA_DIR, DEV_PASSWORD_SALT, DEV_SDK_SECRET, DEV_SIGN_SECRET } from '../shared/defaults.ts';
import type { SmsLimits } from './store/types.ts';

type Env = Record<string, string | undefined>;

/** The project folder: a relative KP_DATA_DIR is taken from here, as the host takes it. */
export const backendProjectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ConnectionLimits {
  /** Open connections one client address may hold; more are closed at once. */
  perClient: number;
  /** Open connections in all. */
  total: number;
  /** From connecting to the end of the TLS handshake and the request headers. */
  headersMs: number;
  /** From connecting to the last byte of the request body. */
  requestMs: number;
  /** A kept-alive connection with no request is closed after this long. */
  idleMs: number;
}

export interface BackendLimits {
  sms: SmsLimits;
  /** A token dies this long after its last use. */
  tokenTtlMs: number;
  connections: ConnectionLimits;
}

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
  passwordSalt: string;
  sdkSecret: string;
  limits: BackendLimits;
  /** KP_BACKEND_TRUSTED_PROXIES: the deployment's own proxies, whose X-Forwarded-For names the client. */
  trustedProxies: string[];
}

const text = (env: Env, key: string): string | null => env[key]?.trim() || null;

const SECOND = 1000;
const DAY = 24 * 3600 * SECOND;

/** Whole numbers from `min` up; the unit is in the variable's name. */
function count(env: Env, key: string, fallback: number, min = 1): number {
  const raw = text(env, key);
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!/^[0-9]+$/.test(raw) || !Number.isSafeInteger(n) || n < min) throw new Error(`${key} must be a whole number from ${min} up, got "${raw}"`);
  return n;
}

export function loadLimits(env: Env = process.env): BackendLimits {
  const limits: BackendLimits = {
    sms: {
      resendMs: count(env, 'KP_SMS_RESEND_S', 60) * SECOND,
      ttlMs: count(env, 'KP_SMS_CODE_TTL_S', 300) * SECOND,
      perMobileDay: count(env, 'KP_SMS_PER_MOBILE_DAY', 10),
      perClientDay: count(env, 'KP_SMS_PER_CLIENT_DAY', 30),
      perDay: count(env, 'KP_SMS_PER_DAY', 2000),
      maxWrongTries: count(env, 'KP_SMS_MAX_WRONG_TRIES', 5),
      tryWindowMs: count(env, 'KP_SMS_TRY_WINDOW_S', 300) * SECOND,
    },
    tokenTtlMs: count(env, 'KP_TOKEN_TTL_DAYS', 30) * DAY,
    connections: {
      perClient: count(env, 'KP_BACKEND_CONNECTIONS_PER_CLIENT', 32),
      total: count(env, 'KP_BACKEND_CONNECTIONS', 512),
      headersMs: count(env, 'KP_BACKEND_HEADERS_TIMEOUT_S', 10) * SECOND,
      requestMs: count(env, 'KP_BACKEND_REQUEST_TIMEOUT_S', 30) * SECOND,
      idleMs: count(env, 'KP_BACKEND_IDLE_TIMEOUT_S', 15) * SECOND,
    },
  };
  if (limits.connections.requestMs < limits.connections.headersMs) {
    throw new Error('KP_BACKEND_REQUEST_TIMEOUT_S (the whole request) must not be shorter than KP_BACKEND_HEADERS_TIMEOUT_S');
  }
  return limits;
}

/** Addresses only this machine can reach. */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.[0-9]+\.[0-9]+\.[0-9]+$/.test(h);
}

/** The development secrets in use, by the variable that replaces each. */
export function developmentSecrets(env: Env): string[] {
  const dev: [string, string][] = [
    ['KP_SIGN_SECRET', DEV_SIGN_SECRET],
    ['KP_PASSWORD_SALT', DEV_PASSWORD_SALT],
    ['KP_SDK_SECRET', DEV_SDK_SECRET],
  ];
  return dev.filter(([key, value]) => (text(env, key) ?? value) === value).map(([key]) => key);
}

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
  const listen = text(env, 'KP_BACKEND_HOST') ?? '127.0.0.1';
  // The development secrets stand in the source: anyone who reads it could sign requests
  // and mint logins for any number. Fine on loopback, never where others can reach us.
  const dev = developmentSecrets(env);
  if (!isLoopback(listen) && dev.length > 0) {
    throw new Error(
      `KP_BACKEND_HOST=${listen} can be reached from other machines, but ${dev.join(', ')} ${dev.length > 1 ? 'hold' : 'holds'} ` +
        `the development value${dev.length > 1 ? 's' : ''} from the source: set ${dev.join(', ')} to secrets of this deployment ` +
        '(the same on the app side), or listen on 127.0.0.1',
    );
  }
  return {
    port,
    host: listen,
    dataDir: path.resolve(root, text(env, 'KP_DATA_DIR') ?? DEFAULT_DATA_DIR),
    databaseUrl: text(env, 'KP_BACKEND_DATABASE_URL'),
    certFile: certFile && path.resolve(certFile),
    keyFile: keyFile && path.resolve(keyFile),
    signSecret: text(env, 'KP_SIGN_SECRET') ?? DEV_SIGN_SECRET,
    passwordSalt: text(env, 'KP_PASSWORD_SALT') ?? DEV_PASSWORD_SALT,
    sdkSecret: text(env, 'KP_SDK_SECRET') ?? DEV_SDK_SECRET,
    limits: loadLimits(env),
    trustedProxies: (text(env, 'KP_BACKEND_TRUSTED_PROXIES') ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean)
      .map((a) => {
        if (!net.isIP(a)) throw new Error(`KP_BACKEND_TRUSTED_PROXIES takes IP addresses separated by commas, got "${a}"`);
        return a;
      }),
  };
}

/** Where the backend keeps its own files (SQLite database, certificate). */
export const backendDir = (dataDir: string) => path.join(dataDir, 'backend');
