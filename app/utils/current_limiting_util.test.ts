/*
 * Pins down the timing of the shared limiter under a fake clock. The throttle tests move only the
 * date, which is all that throttling reads, while the debounce tests advance the timers, because a
 * delayed action has to fire. The limiter keeps its state in a framework service, so each test
 * needs the reset in beforeEach to begin with an open window and no pending action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFramework } from '../framework/reset.ts';
import { CurrentLimitingUtil } from './current_limiting_util.ts';

// The clock and the timers are the test's; a reset of the framework starts the limiter afresh.
beforeEach(() => {
  vi.useFakeTimers();
  // The throttle's last run starts at 0, so the clock must stand well past the window or the first
  // tap of a test would be dropped.
  vi.setSystemTime(1_000_000);
  resetFramework();
});
afterEach(() => {
  resetFramework();
  vi.useRealTimers();
});
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('throttle', () => {

  it('drops taps inside the window and takes the first one after it', () => {
    const ran: string[] = [];
    CurrentLimitingUtil.throttle(() => ran.push('a'));
    later(150);
    CurrentLimitingUtil.throttle(() => ran.push('b'));
    later(100); // 250 ms after the first
    CurrentLimitingUtil.throttle(() => ran.push('c'));
    expect(ran).toEqual(['a', 'c']);
  });

  it('drops a tap exactly durationTime after the last run (strictly greater wins)', () => {
    const ran: number[] = [];
    CurrentLimitingUtil.throttle(() => ran.push(1), { durationTime: 100 });
    later(100);
    CurrentLimitingUtil.throttle(() => ran.push(2), { durationTime: 100 });
    later(1);
    CurrentLimitingUtil.throttle(() => ran.push(3), { durationTime: 100 });
    expect(ran).toEqual([1, 3]);
  });

  it('shares one window between unrelated callers', () => {
    const ran: string[] = [];
    CurrentLimitingUtil.throttle(() => ran.push('login page'));
    later(50);
    // The window length comes from the current call, the last run from whichever caller ran
    // before: 50 ms is more than 10, so this runs and restarts the window. The next call comes 50
    // ms later, within its own 200, and is dropped.
    CurrentLimitingUtil.throttle(() => ran.push('wechat result'), { durationTime: 10 });
    expect(ran).toEqual(['login page', 'wechat result']);
    later(50);
    CurrentLimitingUtil.throttle(() => ran.push('sms button'));
    expect(ran).toEqual(['login page', 'wechat result']);
  });
});

describe('debounce', () => {
  it('runs only the last of a burst, 200 ms after it', () => {
    const ran: number[] = [];
    // The calls fall at 0, 100 and 200 ms and the loop ends at 300. Each cancels the one before,
    // so only the third fires, at 400 ms.
    for (const n of [1, 2, 3]) {
      CurrentLimitingUtil.debounce(() => ran.push(n));
      vi.advanceTimersByTime(100);
    }
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(99);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([3]);
  });

  it('a reset drops a pending action', () => {
    const ran: number[] = [];
    CurrentLimitingUtil.debounce(() => ran.push(1));
    resetFramework();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([]);
  });
});
