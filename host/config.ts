// Host settings: environment variables with defaults that work on one machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BACKEND_PORT, DEFAULT_DATA_DIR, DEV_PASSWORD_SALT, DEV_SDK_SECRET, DEV_SIGN_SECRET } from '../shared/defaults.ts';
import { REST_BASE_PATH } from '../shared/rest.ts';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HostConfig {
  /** Port of the app page and the channel, on loopback. */
  port: number;
  dataDir: string;
  mediaDirs: string[];
  /** Interface name or IPv4 address playing the phone's Wi-Fi; null = first non-internal IPv4. */
  interface: string | null;
  wifiName: string | null;
  backendUrl: string;
  /** KP_BACKEND_PORT: where `npm start` runs the reference backend. */
  backendPort: number;
  /** Customer-service QQ number shown by the personal centre. */
  serviceQQ: string;
  signSecret: string;
  passwordSalt: string;
  /** Shared by the native side's login stand-ins and the backend that verifies their tokens. */
  sdkSecret: string;
  /** JSON file of the native side's answers. */
  nativeConfig: string;
  /** KP_BACKEND_CA: a PEM file the HTTP client trusts beside the system's certificates. */
  backendCa: string | null;
  /** KP_PHONE_NUMBER: the number of "this phone", which the one-click login stand-in reports. */
  phoneNumber: string;
  /** KP_IP_SERVICE_URL: base address (ending in "/") of the IP-location service. */
  ipServiceUrl: string;
  /** KP_FILING_URL: the national ICP filing site the personal centre's filing line opens. */
  filingUrl: string;
  /** KP_GRANT_ALL=1: every permission granted, nothing asked. */
  grantAll: boolean;
  /** The ffmpeg to run for AAC audio; null: the host has none. Absent: "ffmpeg" on the PATH. */
  ffmpeg?: string | null;
}

type Env = Record<string, string | undefined>;

export const DEFAULT_PHONE_NUMBER = '13800000000';

function phoneNumber(raw: string): string {
  if (!/^1[0-9]{10}$/.test(raw)) throw new Error(`KP_PHONE_NUMBER must be an 11-digit mobile number, got "${raw}"`);
  return raw;
}

function withSlash(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`KP_IP_SERVICE_URL must be an http(s) address, got "${url}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`KP_IP_SERVICE_URL must be an http(s) address, got "${url}"`);
  return url.endsWith('/') ? url : url + '/';
}

function text(env: Env, key: string): string | null {
  const v = env[key]?.trim();
  return v ? v : null;
}

function parsePort(raw: string | null, key: string, fallback: number): number {
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${key} must be a port number (0-65535), got "${raw}"`);
  return n;
}

function defaultMediaDirs(): string[] {
  const home = os.homedir();
  return ['Videos', 'Movies', 'Music', 'Pictures']
    .map((d) => path.join(home, d))
    .filter((d) => {
      try {
        return fs.statSync(d).isDirectory();
      } catch {
        return false;
      }
    });
}

// "none" tells the host it has no ffmpeg (videos keep the browser's audio, no M4A recording).
function ffmpegSetting(raw: string | null): string | null {
  if (raw === null) return 'ffmpeg';
  return raw.toLowerCase() === 'none' ? null : raw;
}

export function loadConfig(env: Env = process.env, root = projectRoot): HostConfig {
  const dataDir = path.resolve(root, text(env, 'KP_DATA_DIR') ?? DEFAULT_DATA_DIR);
  const media = text(env, 'KP_MEDIA_DIRS');
  return {
    port: parsePort(text(env, 'KP_PORT'), 'KP_PORT', 5170),
    dataDir,
    mediaDirs: media
      ? media.split(path.delimiter).map((d) => d.trim()).filter(Boolean).map((d) => path.resolve(root, d))
      : defaultMediaDirs(),
    interface: text(env, 'KP_INTERFACE'),
    wifiName: text(env, 'KP_WIFI_NAME'),
    backendUrl: text(env, 'KP_BACKEND_URL') ?? `https://127.0.0.1:${DEFAULT_BACKEND_PORT}${REST_BASE_PATH}`,
    backendPort: parsePort(text(env, 'KP_BACKEND_PORT'), 'KP_BACKEND_PORT', DEFAULT_BACKEND_PORT),
    serviceQQ: text(env, 'KP_SERVICE_QQ') ?? '800012345',
    signSecret: text(env, 'KP_SIGN_SECRET') ?? DEV_SIGN_SECRET,
    passwordSalt: text(env, 'KP_PASSWORD_SALT') ?? DEV_PASSWORD_SALT,
    sdkSecret: text(env, 'KP_SDK_SECRET') ?? DEV_SDK_SECRET,
    nativeConfig: path.resolve(root, text(env, 'KP_NATIVE_CONFIG') ?? path.join(dataDir, 'native.json')),
    ffmpeg: ffmpegSetting(text(env, 'KP_FFMPEG')),
    backendCa: text(env, 'KP_BACKEND_CA') ? path.resolve(root, text(env, 'KP_BACKEND_CA')!) : null,
    phoneNumber: phoneNumber(text(env, 'KP_PHONE_NUMBER') ?? DEFAULT_PHONE_NUMBER),
    ipServiceUrl: withSlash(text(env, 'KP_IP_SERVICE_URL') ?? `https://127.0.0.1:${DEFAULT_BACKEND_PORT}/`),
    filingUrl: text(env, 'KP_FILING_URL') ?? 'https://beian.miit.gov.cn/',
    grantAll: text(env, 'KP_GRANT_ALL') === '1',
  };
}

/** The settings as they may be logged: secrets show only whether they were set. */
/** `found.interface`: the interface the host chose (or why none), instead of the rule it follows. */
export function describeConfig(c: HostConfig, env: Env = process.env, found: { interface?: string } = {}): Record<string, string> {
  return {
    port: String(c.port),
    dataDir: c.dataDir,
    mediaDirs: c.mediaDirs.join(path.delimiter) || '(none)',
    interface: found.interface ?? c.interface ?? '(first non-internal IPv4)',
    wifiName: c.wifiName ?? '(system)',
    backendUrl: c.backendUrl,
    serviceQQ: c.serviceQQ,
    signSecret: text(env, 'KP_SIGN_SECRET') ? '(set)' : '(development value)',
    passwordSalt: text(env, 'KP_PASSWORD_SALT') ? '(set)' : '(development value)',
    sdkSecret: text(env, 'KP_SDK_SECRET') ? '(set)' : '(development value)',
    nativeConfig: c.nativeConfig,
    ffmpeg: c.ffmpeg === null ? '(none)' : c.ffmpeg ?? 'ffmpeg',
    backendCa: c.backendCa ?? '(none)',
    phoneNumber: c.phoneNumber.slice(0, 3) + '****' + c.phoneNumber.slice(7),
    ipServiceUrl: c.ipServiceUrl,
    filingUrl: c.filingUrl,
    grantAll: c.grantAll ? 'on' : 'off',
  };
}
