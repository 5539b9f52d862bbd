// One-use tokens: each page load gets one, the first channel connection consumes it.
import { randomBytes } from 'node:crypto';
import { BoundedMap } from '../bounded-map.ts';

export class TokenStore {
  // A flood of page loads must not grow memory without bound: the oldest go first.
  private readonly tokens: BoundedMap<string, number>; // token -> expiry (ms)

  constructor(
    private readonly ttlMs = 120_000,
    max = 64,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = new BoundedMap(max);
  }

  issue(): string {
    this.prune();
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, this.now() + this.ttlMs);
    return token;
  }

  /** Whether a token was issued, is unused and has not expired; spends nothing. */
  valid(token: string | null | undefined): boolean {
    if (!token) return false;
    const expiry = this.tokens.get(token);
    return expiry !== undefined && expiry > this.now();
  }

  /** True once for a token that was issued and has not expired. */
  consume(token: string | null | undefined): boolean {
    if (!token) return false;
    const expiry = this.tokens.get(token);
    if (expiry === undefined) return false;
    this.tokens.delete(token);
    return expiry > this.now();
  }

  private prune(): void {
    const t = this.now();
    for (const [k, exp] of this.tokens) if (exp <= t) this.tokens.delete(k);
  }
}
