// Starts Debian's gmediarender inside the test "tv" namespace, for interoperability tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';

export interface RunningRenderer {
  name: string;
  dir: string;
  /** Creates a small media file in the renderer's temp folder. */
  tone(fileName: string, seconds: number): string;
  kill(): void;
}

export function startGmediarender(namePrefix: string): RunningRenderer {
  const ns = process.env.KP_TEST_TV_NS;
  if (!ns) throw new Error('KP_TEST_TV_NS is not set');
  const dir = mkdtempSync(join(tmpdir(), 'kp-gmr-'));
  const name = namePrefix + ' ' + randomUUID().slice(0, 8);
  // its default HTTP port is fixed, so two renderers started by parallel test files would collide
  const port = 49152 + Math.floor(Math.random() * 16000);
  const child: ChildProcess = spawn(
    'ip',
    ['netns', 'exec', ns, 'env', 'XDG_RUNTIME_DIR=' + dir, 'gmediarender', '-I', process.env.KP_TEST_TV_IF ?? 'tv0',
      '-p', String(port), '-f', name, '-u', randomUUID(), '-o', 'gst', '--gstout-videopipe=fakesink sync=true',
      '--gstout-audiopipe=fakesink sync=true'],
    { stdio: 'ignore' },
  );
  return {
    name,
    dir,
    tone(fileName, seconds) {
      const path = join(dir, fileName);
      execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-q:a', '9', path]);
      return path;
    },
    kill() {
      child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** "H:MM:SS" to seconds. */
export function secondsOf(time: string): number {
  const parts = time.split(':').map(Number);
  return parts.reduce((acc, p) => acc * 60 + (Number.isFinite(p) ? p : 0), 0);
}
