/*
 * Checks the size and duration texts shown on tiles, and how a length in seconds is read back from
 * a recorded file's name. The tables fix values on both sides of each unit limit; the last case
 * builds a MediaItem from a path and expects its title and duration to come from the file name.
 */
import { describe, expect, it } from 'vitest';
import { durationText } from '../../pages/home/view/asset_item_view.tsx';
import { MediaItem, recordedDuration } from '../../model/media_item.ts';
import { toFileSize } from './int_extension.ts';

describe('size and duration texts of the tiles', () => {
  // The unit is chosen before rounding: 1048575 is below 1024 * 1024, so it is divided by 1024 and
  // toFixed(2) turns 1023.999 into 1024.00KB, not 1.00MB.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [5 * 1024 ** 4, '5120.00GB'],
  ])('toFileSize(%i) is %s', (bytes, text) => {
    expect(toFileSize(bytes)).toBe(text);
  });

  it.each([
    [0, '  |  0:00:00'],
    [20, '  |  0:00:20'],
    [65, '  |  0:01:05'],
    [3725, '  |  1:02:05'],
    [36000, '  |  10:00:00'],
  ])('%i seconds read "%s"', (s, text) => {
    expect(durationText(s)).toBe(text);
  });

  it.each([
    ['20240315_093000_12.m4a', 12],
    ['20240315_093000_13.wav', 13],
    ['a_7.tar.gz', 7],
    ['voice.m4a', null],
    ['20240315_093000_x.m4a', null],
    ['take_.m4a', null],
  ])('a recorded file named %s lasts %s s', (name, seconds) => {
    expect(recordedDuration(name)).toBe(seconds);
  });

  it('shows a recorded file as an audio item named by the file, with its path as id', () => {
    const item = MediaItem.fromRecordedFile({ path: '/data/storage/VideoRecord/20240315_093000_12.m4a', size: 2048 });
    expect([item.id, item.title, item.type, item.duration, item.durationKnown]).toEqual([
      '/data/storage/VideoRecord/20240315_093000_12.m4a',
      '20240315_093000_12.m4a',
      'audio',
      12,
      true,
    ]);
  });
});
