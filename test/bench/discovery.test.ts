/*
 * Feeds hand-written rounds to summarize and checks the verdict and the wording of its report
 * against an expected count of 30 renderers.
 */
import { describe, it, expect } from 'vitest';
import { summarize, type Round } from '../../bench/discovery.ts';

const good: Round = { firstMs: 40, allMs: 900, listed: 30 };

describe('discovery benchmark verdict', () => {
  // The slow case sits right on the limit: the goal is below 300 ms, so 300 itself fails.
  it.each([
    ['every round in time', [good, { firstMs: 120, allMs: 1500, listed: 30 }], true],
    ['a round that found nothing', [good, { firstMs: null, allMs: null, listed: 0 }], false],
    ['a round that lost renderers', [good, { firstMs: 50, allMs: null, listed: 29 }], false],
    ['a slow first renderer', [{ firstMs: 300, allMs: 900, listed: 30 }], false],
    ['no rounds at all', [], false],
  ])('%s: ok is %s', (_what, rounds, ok) => {
    expect(summarize(rounds as Round[], 30).ok).toBe(ok);
  });

  it('reports a round that found nothing as not reached and missed, never as a negative time', () => {
    const { lines } = summarize([good, { firstMs: null, allMs: null, listed: 0 }], 30);
    // The good round fills lines[0]; one unreached round makes the overall worst unreached too.
    expect(lines[1]).toBe('round 2: first renderer not reached, all 30 renderers not reached (0/30 listed)');
    expect(lines[2]).toBe('first renderer listed: worst not reached (goal < 300 ms) MISSED');
    expect(lines.join('\n')).not.toContain('-1');
  });
});
