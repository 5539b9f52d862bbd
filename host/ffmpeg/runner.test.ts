// The one ffmpeg runner: which commands KP_FFMPEG picks, and that no process outlives its reader or the runner.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FfmpegRunner, toolCommands } from './runner.ts';
import { MediaLibrary } from '../library/library.ts';
import { hasFfmpeg, makeVideo } from '../library/testing/fixtures.ts';
import { until } from '../../test/support/net.ts';

/**
 * Read while the file loads, since describe.skipIf needs the answer when tests are collected,
 * before beforeAll runs.
 */
const ffmpeg = hasFfmpeg();
/**
 * Set in beforeAll, so only hooks and test bodies may use it; in a describe body it is still
 * undefined.
 */
let tmp: string;

// a build of our own in a folder: scripts that log each call and hand it to Debian's tools
function wrapper(dir: string, tool: string): string {
  const file = path.join(dir, tool);
  // files are handed over as the host's checked descriptors (/proc/PID/fd/N): log what they are
  const script = [
    '#!/bin/sh',
    'line="' + tool + ' $*"',
    'for a in "$@"; do case "$a" in /proc/*/fd/*) line="$line -> $(readlink "$a")";; esac; done',
    'echo "$line" >> "' + dir + '/calls.log"',
    'exec ' + tool + ' "$@"',
  ];
  // Both tools of a folder append to the same calls.log, each line starting with the tool's name,
  // so a test can tell the calls apart. The mode makes the script executable, without which it
  // could not be started by its path.
  fs.writeFileSync(file, script.join('\n') + '\n', { mode: 0o755 });
  return file;
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-ffmpeg-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the commands of KP_FFMPEG', () => {
  it('takes ffprobe from beside a named ffmpeg, else from the PATH; none means neither', () => {
    const both = fs.mkdtempSync(path.join(tmp, 'both-'));
    const alone = fs.mkdtempSync(path.join(tmp, 'alone-'));
    wrapper(both, 'ffmpeg');
    wrapper(both, 'ffprobe');
    wrapper(alone, 'ffmpeg');
    // The folder "alone" holds no ffprobe, so the third case expects the bare name, looked up on
    // the PATH, beside a full path for ffmpeg.
    const cases: [string | null, { ffmpeg: string | null; ffprobe: string | null }][] = [
      ['ffmpeg', { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }],
      [path.join(both, 'ffmpeg'), { ffmpeg: path.join(both, 'ffmpeg'), ffprobe: path.join(both, 'ffprobe') }],
      [path.join(alone, 'ffmpeg'), { ffmpeg: path.join(alone, 'ffmpeg'), ffprobe: 'ffprobe' }],
      [null, { ffmpeg: null, ffprobe: null }],
    ];
    for (const [setting, want] of cases) expect(toolCommands(setting), String(setting)).toEqual(want);
  });

  it('a command that cannot run counts as no tool, and its runs fail with a clear message', async () => {
    // The folder "nowhere" is never created, so starting this command must fail.
    const missing = new FfmpegRunner(path.join(tmp, 'nowhere', 'ffmpeg'));
    expect(await missing.has('ffmpeg')).toBe(false);
    await expect(new FfmpegRunner(null).run('ffprobe', ['-version'])).rejects.toThrow('no ffprobe on this host');
    expect(missing.running).toBe(0);
  });
});

describe.skipIf(!ffmpeg)('processes of the runner', () => {
  // A sine without a duration never ends, and -re slows it to real time, so the process cannot
  // finish by itself before the test ends it.
  const endless = ['-v', 'error', '-re', '-f', 'lavfi', '-i', 'sine=frequency=440', '-f', 's16le', '-'];

  it.each([
    ['its reader goes away', (p: ReturnType<FfmpegRunner['stream']>) => p.stdout.destroy()],
    ['its signal aborts', (_p: unknown, abort: AbortController) => abort.abort()],
    ['the runner is disposed', (_p: unknown, _a: unknown, runner: FfmpegRunner) => runner.dispose()],
  ] as const)('a stream ends when %s', async (_what, end) => {
    const runner = new FfmpegRunner();
    const abort = new AbortController();
    const p = runner.stream('ffmpeg', endless, { signal: abort.signal });
    // The first bytes prove that ffmpeg is really running. Listening for data also sets stdout
    // flowing, so a full pipe does not stall the process.
    await new Promise((resolve) => p.stdout.once('data', resolve));
    expect(runner.running).toBe(1);
    end(p, abort, runner);
    await until(() => runner.running === 0, 5000);
    // Both fields stay null while a process runs. Afterwards a signal sets signalCode and an
    // ordinary end sets exitCode; either will do here.
    expect(p.exitCode !== null || p.signalCode !== null).toBe(true);
  });

  it('the library reads previews and durations through the ffmpeg and ffprobe of the setting', async () => {
    const build = fs.mkdtempSync(path.join(tmp, 'build-'));
    wrapper(build, 'ffmpeg');
    wrapper(build, 'ffprobe');
    const media = path.join(tmp, 'media');
    // Must come before the write of raw.ts, which needs the media folder to exist; nothing else
    // here creates it.
    makeVideo(path.join(media, 'clip.mp4'), 2);
    // a file music-metadata cannot read: only ffprobe is left to ask for its length
    fs.writeFileSync(path.join(media, 'raw.ts'), '');
    const lib = new MediaLibrary({ mediaDirs: [media], dataDir: path.join(tmp, 'data'), ffmpeg: new FfmpegRunner(path.join(build, 'ffmpeg')), watch: false, pollMs: 0, log: () => {} });
    try {
      const [clip] = await lib.items('all:video', 0, 10).then((l) => l.filter((i) => i.title === 'clip.mp4'));
      expect((await lib.preview(clip.id, 'thumb'))?.file).toBeTruthy();
      const raw = (await lib.items('all:video', 0, 10)).find((i) => i.title === 'raw.ts')!;
      // The lengths returned are not checked: an empty file has none to give. What counts is the
      // ffprobe call this leaves in the log.
      await lib.durations([raw.id]);
    } finally {
      await lib.close();
    }
    const calls = fs.readFileSync(path.join(build, 'calls.log'), 'utf8');
    // the file may be named by the descriptor the library checked (/proc/PID/fd/N)
    expect(calls).toMatch(/^ffmpeg .*-i \S+ -frames:v 1/m);
    expect(calls).toMatch(/^ffprobe .*format=duration/m);
  });

  it("keeps ffprobe's reading of a file in the library's index until the file changes", async () => {
    const build = fs.mkdtempSync(path.join(tmp, 'probes-'));
    wrapper(build, 'ffmpeg');
    wrapper(build, 'ffprobe');
    const media = fs.mkdtempSync(path.join(tmp, 'probed-'));
    const file = path.join(media, 'clip.mp4');
    makeVideo(file, 1);
    // Counts full probes only, leaving out ffprobe calls without -show_streams. The log does not
    // exist until a wrapper first runs, which counts as zero.
    const probes = () => (fs.existsSync(path.join(build, 'calls.log')) ? fs.readFileSync(path.join(build, 'calls.log'), 'utf8') : '')
      .split('\n').filter((l) => l.startsWith('ffprobe ') && l.includes('-show_streams')).length;
    // Each call makes a new library and a new runner over the same data folder, so only what was
    // saved there can carry over.
    const open = () => new MediaLibrary({ mediaDirs: [media], dataDir: path.join(build, 'data'), ffmpeg: new FfmpegRunner(path.join(build, 'ffmpeg')), watch: false, pollMs: 0, log: () => {} });
    const lib = open();
    const first = await lib.probe(file);
    expect(first?.streams.map((st) => st.codec)).toEqual(['h264', 'aac']);
    expect(await lib.probe(file)).toEqual(first);
    await lib.close();
    // another run on the same data folder asks nothing either
    const again = open();
    expect(await again.probe(file)).toEqual(first);
    // Three readings by two libraries, one ffprobe call: the first reading served the other two.
    expect(probes()).toBe(1);
    // a file written anew is read anew
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await again.probe(file))?.streams).toHaveLength(2);
    // Only the modification time moved, five seconds ahead, with the content unchanged; that alone
    // takes the count from 1 to 2.
    expect(probes()).toBe(2);
    expect(await again.probe(path.join(media, 'gone.mp4'))).toBeNull();
    await again.close();
  });
});
