/*
 * Pins down the pure rules of the media server with tables of inputs and answers, needing no
 * socket or file. They cover how a served path is derived from a file name and a key, which
 * request targets count as that path, and how a Range header and a file size become a whole,
 * partial or unsatisfiable answer.
 */
import { describe, it, expect } from 'vitest';
import { createHash } from 'node:crypto';
import { parseRange, servedPathOf, targetMatches, type RangeAnswer } from './rules.ts';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

describe('served path', () => {
  // A fixed key makes the keyed hash repeatable, so two calls can be compared.
  const key = Buffer.alloc(32, 1);
  it.each([
    ['/storage/emulated/0/DCIM/Camera/VID_1.mp4', 'mp4'],
    ['/sdcard/Pictures/IMG.JPG', 'JPG'],
    ['/data/VideoRecord/录音 1.m4a', 'm4a'],
  ] as const)('%s keeps the shape, with digits no plain hash of the name gives', (path, ext) => {
    const served = servedPathOf(path, key);
    // The extension keeps its case: IMG.JPG must end in ".JPG", not ".jpg".
    expect(served).toMatch(new RegExp(`^/video/[0-9a-f]{32}\\.${ext}$`));
    const name = path.slice(path.lastIndexOf('/') + 1);
    expect(served).not.toContain(md5(name));
    // the same name in another folder: the same path; another run's key: another path
    expect(servedPathOf('/other/folder/' + name, key)).toBe(served);
    expect(servedPathOf(path, Buffer.alloc(32, 2))).not.toBe(served);
  });
});

describe('targetMatches', () => {
  // Matching only compares text, so any 32 hex digits will do here and no key is needed.
  const served = `/video/${md5('a.mp4')}.mp4`;
  const hash = md5('a.mp4');
  // The served path splits at "/" into three segments, the first empty. Splitting comes before
  // decoding, so "/video%2F…" has only two and misses, while "/video/../video/…" has five and
  // misses without ".." being resolved.
  it.each([
    [served, true],
    [served + '?t=1&x=/../', true],
    [served + '#frag', true],
    [`/video/${hash}%2Emp4`, true], // an escaped unreserved character is the same path
    [`http://10.47.0.1:8080${served}`, true],
    [`/video/${hash}.MP4`, false],
    [`/video/${hash}.mkv`, false],
    ['/video/other.mp4', false],
    [`/video/../video/${hash}.mp4`, false],
    [`/video/${hash}.mp4/..`, false],
    [`/video/${hash}.mp4/`, false],
    [`//video/${hash}.mp4`, false],
    [`/video%2F${hash}.mp4`, false],
    [`/video/${hash}%2Fmp4`, false],
    [`/video/${hash}.mp4%00`, false],
    [`/video/%E0%A4%A.mp4`, false], // malformed escape
    ['/video/../package.json', false],
    ['//etc/passwd', false],
    ['http://evil.example/etc/passwd', false],
    ['*', false],
    ['', false],
  ])('%s → %s', (target, ok) => {
    expect(targetMatches(target, served)).toBe(ok);
  });
});

describe('parseRange', () => {
  const whole: RangeAnswer = { kind: 'whole' };
  const none: RangeAnswer = { kind: 'unsatisfiable' };
  // Both ends are inclusive, as in the header: part(0, 9) is ten bytes, and the last byte of a
  // 100-byte file is 99.
  const part = (start: number, end: number): RangeAnswer => ({ kind: 'part', start, end });
  // A well-formed range that selects no byte is unsatisfiable, which includes every range of an
  // empty file; a malformed header, another unit or a list of ranges falls back to the whole file.
  // "bytes=-10" of 100 counts from the end, 100 - 10 = 90, giving 90 to 99. Numbers too big to be
  // held exactly must still land on the right side: a huge start is unsatisfiable, a huge end is
  // cut to 99.
  it.each<[string | undefined, number, RangeAnswer]>([
    [undefined, 100, whole],
    ['bytes=0-9', 100, part(0, 9)],
    ['bytes=10-', 100, part(10, 99)],
    ['bytes=-10', 100, part(90, 99)],
    ['bytes=-1000', 100, part(0, 99)], // suffix longer than the file: all of it
    ['bytes=90-1000', 100, part(90, 99)], // end past the file is cut
    ['bytes=99-99', 100, part(99, 99)],
    ['Bytes = 5 - 6', 100, part(5, 6)],
    ['bytes=100-', 100, none],
    ['bytes=100-200', 100, none],
    ['bytes=-0', 100, none],
    ['bytes=0-', 0, none],
    ['bytes=-5', 0, none],
    ['bytes=99999999999999999999999-', 100, none],
    ['bytes=0-99999999999999999999999', 100, part(0, 99)],
    ['bytes=9-3', 100, whole], // invalid: ignored
    ['bytes=0-1,5-6', 100, whole], // several ranges: whole file
    ['bytes=-', 100, whole],
    ['bytes=a-b', 100, whole],
    ['items=0-5', 100, whole],
    ['', 100, whole],
  ])('%s of %i', (header, size, answer) => {
    expect(parseRange(header, size)).toEqual(answer);
  });
});
