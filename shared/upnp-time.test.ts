/*
 * Checks which time texts secondsOfTime reads and which give null: 0:00:03.1/4 is 3 + 1/4, but 4/4
 * is no proper fraction.
 */
import { describe, expect, it } from 'vitest';
import { secondsOfTime } from './upnp-time.ts';

describe('UPnP time texts', () => {
  it.each([
    ['0:00:03', 3], ['01:02:05', 3725], ['100:00:00', 360_000], ['0:00:03.120', 3.12], ['0:01:59.5', 119.5], ['0:00:03.1/4', 3.25], ['0:00:03.4/4', null],
    ['NOT_IMPLEMENTED', null], ['', null], ['0:60:00', null], ['1:2', null], ['-0:00:01', null],
  ])('reads the time %j as %j seconds', (text, seconds) => {
    expect(secondsOfTime(text)).toBe(seconds);
  });
});
