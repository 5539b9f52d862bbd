/*
 * Checks generateMd5 against published digests, then against Node's own MD5 of the same text, so a
 * slip in the UTF-8 step or the padding shows up as a differing hash.
 */
import { describe, it, expect } from 'vitest';
import { createHash } from 'node:crypto';
import { generateMd5 } from './md5.ts';

const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('generateMd5', () => {
  it('matches the RFC 1321 test suite', () => {
    const suite: [string, string][] = [
      ['', 'd41d8cd98f00b204e9800998ecf8427e'],
      ['a', '0cc175b9c0f1b6a831c399e269772661'],
      ['abc', '900150983cd24fb0d6963f7d28e17f72'],
      ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
      ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
      ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
    ];
    for (const [text, digest] of suite) expect(generateMd5(text), JSON.stringify(text)).toBe(digest);
  });

  it('matches node crypto on UTF-8 texts and around the padding boundaries', () => {
    const texts = [
      'VID_1.mp4',
      'IMG.JPG',
      '录音_20240101.m4a',
      '视频 🎬 clip 👨‍👩‍👧.mp4',
      '\u0000\u007f\u0080\u07ff\u0800\uffff',
      'lone \ud800 high and \udc00 low surrogates',
      'trailing high \ud83d',
      '中'.repeat(18) + 'a', // 55 bytes
      '中'.repeat(18) + 'ab', // 56 bytes
    ];
    // 55 bytes plus the 0x80 byte and the 8 length bytes just fill one 64-byte block; 56 need a
    // second, and 119 and 120 straddle the next such step.
    for (const n of [54, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 100_000]) {
      texts.push('x'.repeat(n));
    }
    // The label counts UTF-16 units, not bytes: the 55-byte text above reports length 19.
    for (const text of texts) expect(generateMd5(text), `length ${text.length}`).toBe(nodeMd5(text));
  });
});
