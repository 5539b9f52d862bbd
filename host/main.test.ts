/*
 * Checks `buildIsStale` against real files in a throwaway project folder, where each case differs
 * only in which files exist and how old they are.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildIsStale } from './main.ts';

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates an empty file under `root`, so `root` must be set first; a larger `secondsAgo` means an
 * older file.
 */
function touch(rel: string, secondsAgo: number) {
  const f = path.join(root, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, '');
  const t = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(f, t, t);
}

describe('app build check', () => {
  // The numbers are ages in seconds: a page aged 1 is newer than a build aged 5, hence stale.
  it.each([
    ['no build yet', [['app/main.tsx', 10]], true],
    ['a build newer than every source', [['app/main.tsx', 10], ['dist/app/index.html', 5]], false],
    ['a source changed after the build', [['dist/app/index.html', 5], ['app/pages/x.tsx', 1]], true],
    ['a shared file changed after the build', [['dist/app/index.html', 5], ['shared/methods.ts', 1]], true],
    ['only a test changed after the build', [['dist/app/index.html', 5], ['app/pages/x.test.ts', 1]], false],
  ] as const)('%s', (_w, files, stale) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-build-'));
    // folders themselves carry mtimes; age them all before the check
    for (const [f, ago] of files) touch(f, ago);
    // Must follow the writes, since creating a file renews its folder's time; 60 s is older than
    // any file here.
    for (const d of ['app', 'app/pages', 'shared', 'dist', 'dist/app']) {
      const p = path.join(root, d);
      if (fs.existsSync(p)) fs.utimesSync(p, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    }
    expect(buildIsStale(root)).toBe(stale);
  });
});
