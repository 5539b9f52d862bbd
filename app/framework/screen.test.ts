/*
 * Checks the size arithmetic and the change notification. Both tests drive one module-level
 * snapshot through setScreenSize, so it is put back to 375 × 812 after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getScreen, h, r, setScreenSize, sp, subscribeScreen, w } from './screen.ts';

describe('screen adaptation', () => {
  afterEach(() => setScreenSize(375, 812));

  it('scales widths and fonts by width, heights by max(height, 700)', () => {
    setScreenSize(360, 640);
    // The height 640 counts as 700, so this is 45 × 700 / 812 ≈ 38.79.
    expect(h(45)).toBeCloseTo(38.79, 2);
    expect(w(45)).toBeCloseTo(43.2, 10);
    expect(sp(14)).toBeCloseTo(13.44, 10);
    expect(r(10)).toBeCloseTo(10 * (700 / 812), 10);
    setScreenSize(414, 896);
    expect(h(812)).toBeCloseTo(896, 10);
    expect(r(10)).toBeCloseTo(10 * Math.min(414 / 375, 896 / 812), 10);
  });

  it('notifies on a real change only and ignores unmeasured sizes', () => {
    let calls = 0;
    const off = subscribeScreen(() => calls++);
    // Equal to the current size, so it returns before any listener runs.
    setScreenSize(375, 812);
    setScreenSize(0, 0);
    expect(calls).toBe(0);
    setScreenSize(390, 844);
    expect(calls).toBe(1);
    expect(getScreen().width).toBe(390);
    off();
    setScreenSize(400, 844);
    expect(calls).toBe(1);
  });
});
