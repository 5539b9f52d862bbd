/*
 * Checks the recorder's pure helpers: the running time display, the saved file's name and the time
 * stamp in it. Dates are built from local parts, so the results do not depend on the machine's
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatFileTime, formatRecordTime, recordingFileName } from './record_voice_utils.ts';

describe('recorder names and time display', () => {
  // Hundredths are cut, not rounded: 1990 ms shows 99. For 3661230, 61 minutes wrap to 01, then 1
  // second and 23 hundredths.
  it.each([
    [0, '00:00:00'],
    [1500, '00:01:50'],
    [1990, '00:01:99'],
    [65_000, '01:05:00'],
    // minutes of the hour: after 59:59:99 they start again
    [3_599_990, '59:59:99'],
    [3_600_000, '00:00:00'],
    [3_661_230, '01:01:23'],
  ])('%i ms counted shows %s', (ms, text) => {
    expect(formatRecordTime(ms)).toBe(text);
  });

  // 12340 ms rounds up to 13, while an exact 4000 stays 4.
  it.each([
    // local time, 24-hour, the length rounded up to whole seconds, the temporary file's extension
    [new Date(2024, 2, 15, 9, 30, 0), 12_340, '/tmp/castpad/1710466200000.m4a', '20240315_093000_13.m4a'],
    [new Date(2024, 11, 31, 23, 5, 9), 2010, '/tmp/castpad/1.wav', '20241231_230509_3.wav'],
    [new Date(2024, 0, 1, 0, 0, 0), 4000, '/tmp/a.b/7.wav', '20240101_000000_4.wav'],
  ])('completed %s after %i ms from %s: %s', (when, ms, temp, name) => {
    expect(recordingFileName(when, ms, temp)).toBe(name);
  });

  it('names gallery files by local time', () => {
    expect(formatFileTime(new Date(2024, 2, 15, 9, 30, 0))).toBe('20240315_093000');
  });
});
