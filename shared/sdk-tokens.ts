// Tokens of our stand-ins for the carrier one-click login and WeChat: the host's native side
// mints them, the backend verifies them. Both hold the shared secret (KP_SDK_SECRET), so a
// token cannot be made up by the page or by another process that lacks it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type SdkTokenKind = 'oneClick' | 'wechat';

export interface SdkClaims {
  kind: SdkTokenKind;
  /** The phone number (one-click) or the WeChat user's open id (wechat). */
  subject: string;
  /** Expiry, ms since the epoch. */
  exp: number;
  /** Random, so that two tokens for one subject differ and a backend can refuse replays. */
  nonce: string;
}

/** One-click tokens and WeChat codes live five minutes, as the real services' do. */
export const SDK_TOKEN_TTL_MS = 5 * 60 * 1000;

function mac(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url');
}

export function mintSdkToken(kind: SdkTokenKind, subject: string, secret: string, now = Date.now()): string {
  const claims: SdkClaims = { kind, subject, exp: now + SDK_TOKEN_TTL_MS, nonce: randomBytes(9).toString('base64url') };
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${body}.${mac(secret, body)}`;
}

/** The claims of a good, unexpired token of the given kind; null for anything else. */
export function verifySdkToken(token: unknown, kind: SdkTokenKind, secret: string, now = Date.now()): SdkClaims | null {
  if (typeof token !== 'string' || token.length > 2048) return null;
  const dot = token.indexOf('.');
  if (dot <= 0) return null;
  const body = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1));
  const want = Buffer.from(mac(secret, body));
  if (given.length !== want.length || !timingSafeEqual(given, want)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const c = claims as Partial<SdkClaims> | null;
  if (!c || c.kind !== kind || typeof c.subject !== 'string' || !c.subject) return null;
  if (typeof c.exp !== 'number' || c.exp < now || typeof c.nonce !== 'string') return null;
  return c as SdkClaims;
}
