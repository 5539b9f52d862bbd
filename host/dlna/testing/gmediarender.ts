// Starts Debian's gmediarender inside the test "tv" namespace, for interoperability tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { secondsOfTime } from '../../../shared/upnp-time.ts';

export interface RunningRenderer {
  name: string;
  dir: string;
  /** Its HTTP port, where the starter chose one. */
  port?: number;
  /** Creates a small media file in the renderer's temp folder. */
  tone(fileName: string, seconds: number): string;
  /** SIGTERM by default; SIGKILL for a TV that vanishes without a word. */
  kill(signal?: NodeJS.Signals): void;
  /** Settles when the renderer's process has ended, with how it ended ("signal SIGSEGV", "code 1"). */
  readonly exited: Promise<string>;
}

/** How a renderer's process ended, once it has, with the last it wrote to stderr (read all along, so it never blocks). */
export function exitOf(child: ChildProcess): Promise<string> {
  let tail = '';
  child.stderr?.setEncoding('utf8').on('data', (t: string) => (tail = (tail + t).slice(-600)));
  return new Promise((resolve) => {
    const said = () => (tail.trim() ? ': ' + tail.trim().split('\n').slice(-3).join(' | ') : '');
    child.once('error', (e) => resolve('not started: ' + e.message));
    child.once('exit', (code, signal) => resolve((signal ? 'signal ' + signal : 'code ' + String(code)) + said()));
  });
}

export interface GmediarenderOptions {
  /** The exact friendly name (default: the prefix and a random suffix). */
  name?: string;
  /** The device's UDN without "uuid:" (default: a random one); the same one again is the same TV. */
  uuid?: string;
}

export function startGmediarender(namePrefix: string, o: GmediarenderOptions = {}): RunningRenderer & { uuid: string; port: number } {
  const ns = process.env.KP_TEST_TV_NS;
  if (!ns) throw new Error('KP_TEST_TV_NS is not set');
  const dir = mkdtempSync(join(tmpdir(), 'kp-gmr-'));
  const name = o.name ?? namePrefix + ' ' + randomUUID().slice(0, 8);
  const uuid = o.uuid ?? randomUUID();
  // its default HTTP port is fixed, so two renderers started by parallel test files would collide
  const port = 49152 + Math.floor(Math.random() * 16000);
  const child: ChildProcess = spawn(
    'ip',
    // its GStreamer registry and any state go to the temp folder, not the home of whoever runs the tests
    ['netns', 'exec', ns, 'env', 'XDG_RUNTIME_DIR=' + dir, 'HOME=' + dir, 'XDG_CACHE_HOME=' + join(dir, 'cache'),
      'XDG_CONFIG_HOME=' + join(dir, 'config'), 'gmediarender', '-I', process.env.KP_TEST_TV_IF ?? 'tv0',
      '-p', String(port), '-f', name, '-u', uuid, '-o', 'gst', '--gstout-videopipe=fakesink sync=true',
      '--gstout-audiopipe=fakesink sync=true'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let killed = false;
  const exited = exitOf(child);
  // a TV that ends by itself under a test is a fault of the test's TV, not of the code under test
  void exited.then((how) => killed || console.warn(`renderer "${name}" ended by itself: ${how}`));
  return {
    name,
    dir,
    uuid,
    port,
    exited,
    tone: (fileName, seconds) => toneFile(dir, fileName, seconds),
    kill(signal = 'SIGTERM') {
      killed = true;
      child.kill(signal);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A sine tone of the given length, encoded by the file name's extension. */
export function toneFile(dir: string, fileName: string, seconds: number): string {
  const path = join(dir, fileName);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-q:a', '9', path]);
  return path;
}

/** A renderer's time text in seconds; 0 for what is not a time (NOT_IMPLEMENTED). */
export function secondsOf(time: string): number {
  return secondsOfTime(time) ?? 0;
}
