/*
 * Runs scripts/try-tv.sh from the folder of a freshly made two-second tone, giving it the bare
 * file name. The script's output must show the full path and the renderer stopping at the end.
 */
import { describe, it, expect } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runs } from '../support/procs.ts';

const script = fileURLToPath(new URL('../../scripts/try-tv.sh', import.meta.url));
const hasGmediarender = runs('sh', ['-c', 'command -v gmediarender']);

// the README's "try it without a TV": a newcomer names the file from the folder they stand in
describe.skipIf(!process.env.KP_TEST_TV_NS || !hasGmediarender)('scripts/try-tv.sh', () => {
  it('casts a file named relative to the caller\'s folder, not the project\'s, and plays it to its end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kp-try-tv-'));
    try {
      // The tone's 2 s are the 0:00:02 expected in the last check.
      execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-q:a', '9', join(dir, 'tone.mp3')]);
      // The script's limit of 60 s is below the test's 90 s, so a hang is reported with the output
      // so far and not as a bare test timeout.
      const out = await new Promise<string>((resolve, reject) => {
        execFile('bash', [script, 'tone.mp3'], { cwd: dir, encoding: 'utf8', timeout: 60_000 }, (e, stdout, stderr) =>
          e ? reject(new Error(`${e.message}\n${stdout}\n${stderr}`)) : resolve(stdout + stderr));
      });
      expect(out).toContain(`casting ${join(dir, 'tone.mp3')} to it`);
      expect(out).not.toContain('file not found');
      // the TV's own report of the end
      expect(out).toMatch(/0:00:0\d \/ 0:00:02\s+STOPPED/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
