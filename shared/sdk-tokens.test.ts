/*
 * Mints tokens and expects verification to return their kind and subject for the matching secret
 * and kind, and null once a token is expired, altered or malformed.
 */
import { describe, expect, it } from 'vitest';
import { SDK_TOKEN_TTL_MS, mintSdkToken, verifySdkToken } from './sdk-tokens.ts';

const secret = 'test-secret';

describe('login stand-in tokens', () => {
  it('verify with the secret and kind they were minted with, until they expire', () => {
    const now = 1_700_000_000_000;
    const token = mintSdkToken('oneClick', '13800000000', secret, now);
    expect(verifySdkToken(token, 'oneClick', secret, now)).toMatchObject({ kind: 'oneClick', subject: '13800000000' });
    // The last valid millisecond is exactly the minting time plus the TTL; one more gives null.
    expect(verifySdkToken(token, 'oneClick', secret, now + SDK_TOKEN_TTL_MS)).not.toBeNull();
    expect(verifySdkToken(token, 'oneClick', secret, now + SDK_TOKEN_TTL_MS + 1)).toBeNull();
  });

  it('two tokens for one subject differ, so a backend can refuse a replay', () => {
    // Both calls can fall in the same millisecond, so the clock alone cannot make the tokens
    // differ.
    expect(mintSdkToken('wechat', 'o1', secret)).not.toBe(mintSdkToken('wechat', 'o1', secret));
  });

  const good = mintSdkToken('oneClick', '13800000000', secret);
  const [body, mac] = good.split('.');
  // Only the subject changes; the other members and the mac stay those of the good token, so the
  // refusal has to come from the mac no longer matching the body.
  const forged = Buffer.from(
    JSON.stringify({ ...JSON.parse(Buffer.from(body!, 'base64url').toString()), subject: '13900000000' }),
  ).toString('base64url');
  it.each([
    ['another secret', good, 'oneClick', 'other-secret'],
    ['another kind', good, 'wechat', secret],
    ['a changed subject under the old mac', `${forged}.${mac}`, 'oneClick', secret],
    ['no mac', body, 'oneClick', secret],
    ['not a text', 42, 'oneClick', secret],
    ['an empty text', '', 'oneClick', secret],
    ['a body that is not JSON', `${Buffer.from('x').toString('base64url')}.${mac}`, 'oneClick', secret],
  ] as const)('refuse %s', (_what, token, kind, key) => {
    expect(verifySdkToken(token, kind, key)).toBeNull();
  });
});
