/*
 * Runs sweepTemporary on a real throwaway data folder with back-dated entries, then checks both
 * the returned count and what is left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepTemporary, TEMPORARY_KEPT_MS } from './paths.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the temporary folder at start', () => {
  it('loses what an earlier run left there more than a day ago and keeps what a page may still save', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-paths-'));
    dirs.push(data);
    const tmp = path.join(data, 'tmp');
    fs.mkdirSync(path.join(tmp, 'convert'), { recursive: true });
    const now = Date.now();
    // One minute past the limit, because an entry aged exactly keptMs is still kept.
    const old = new Date(now - TEMPORARY_KEPT_MS - 60_000);
    const entries: [string, Date | null][] = [
      ['CAP1_1.jpg', old],
      ['rec.wav', old],
      ['convert', old],
      ['CAP2_2.mp4', null],
    ];
    for (const [name, at] of entries) {
      const p = path.join(tmp, name);
      // The folder "convert" already exists and only gets its time set; writing to it would fail.
      // Times are set after writing, which would otherwise refresh them.
      if (!fs.existsSync(p)) fs.writeFileSync(p, 'x');
      if (at) fs.utimesSync(p, at, at);
    }
    expect(await sweepTemporary(data, TEMPORARY_KEPT_MS, now)).toBe(3);
    expect(fs.readdirSync(tmp)).toEqual(['CAP2_2.mp4']);
    // a data folder without one is no fault
    expect(await sweepTemporary(path.join(data, 'none'))).toBe(0);
  });
});
