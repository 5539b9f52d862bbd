/*
 * Tests kpcast from its pure parts up to whole casts. Argument reading, key decoding, the status
 * line, Sink grouping and the not-found text are called directly; the rest starts the launcher as
 * a child process and watches its output, its exit code and what the renderer received. Scripted
 * renderers living in the test process let a test delay or refuse an action and read the requests
 * in order, while gmediarender stands for a real player. Groups that need a network or a renderer
 * are skipped unless the test environment variables are set.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, UsageError } from './args.ts';
import { keyActions, statusLine } from './keys.ts';
import { notFoundMessage, sinkByKind } from './kpcast.ts';
import { parseProtocolInfoList } from '../host/dlna/services.ts';
import { startGmediarender, secondsOf, type RunningRenderer } from '../host/dlna/testing/gmediarender.ts';
import { bootRenderer } from '../host/dlna/testing/boot.ts';
import { AVTRANSPORT_SERVICE, CONNECTION_MANAGER_SERVICE, FakeRenderer, RENDERING_CONTROL_SERVICE } from '../host/dlna/testing/fake-renderer.ts';
import { randomUUID } from 'node:crypto';
import { until } from '../test/support/net.ts';
import { runs } from '../test/support/procs.ts';

const bin = fileURLToPath(new URL('../bin/kpcast.js', import.meta.url));
/**
 * Asked while the file loads, because skipIf needs the answer when the test is declared.
 */
const hasTmux = runs('tmux', ['-V']);

/**
 * Expected defaults of a cast. It is spread before the fields a case sets, so those replace it.
 */
const CAST = { to: null, port: 8080, timeoutS: 10, transcode: 'auto', subtitles: null, seekS: null, volume: null };

describe('kpcast arguments', () => {
  it.each([
    [['--help'], { name: 'help' }],
    [['discover'], { name: 'discover', timeoutS: 5, json: false, all: false }],
    [['discover', '--json', '--timeout', '2.5'], { name: 'discover', timeoutS: 2.5, json: true, all: false }],
    [['discover', '--all'], { name: 'discover', timeoutS: 5, json: false, all: true }],
    [['info', 'Living', '--timeout', '3'], { name: 'info', to: 'Living', timeoutS: 3 }],
    [['serve', 'a.mp4', '--port', '0'], { name: 'serve', file: 'a.mp4', port: 0 }],
    [['cast', 'a.mp3', '--to', 'Living'], { name: 'cast', files: ['a.mp3'], ...CAST, to: 'Living' }],
    [['cast', 'a.mkv', 'b.flac', '--transcode=always', '--subtitles', 'a.srt', '--seek', '1:02:03.5', '--volume', '30', '--port', '9000'],
      { name: 'cast', files: ['a.mkv', 'b.flac'], ...CAST, transcode: 'always', subtitles: 'a.srt', seekS: 3723.5, volume: 30, port: 9000 }],
    [['cast', 'a.mp4', '--seek', '90'], { name: 'cast', files: ['a.mp4'], ...CAST, seekS: 90 }],
    [['cast', 'a.mp4', '--seek', '2:30'], { name: 'cast', files: ['a.mp4'], ...CAST, seekS: 150 }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // The quoted '--timeout and '--bogus come from node's own message, which parseArgs passes on;
  // the other texts are thrown by args.ts itself.
  it.each([
    [['play', 'x'], 'unknown command'], [['cast'], 'at least one FILE'], [['serve', 'a', 'b'], 'exactly one FILE'],
    [['discover', '--timeout', 'soon'], '--timeout needs a number'], [['discover', '--timeout'], "'--timeout"],
    [['serve', 'a.mp4', '--to', 'x'], 'serve does not take --to'], [['serve', 'a', '--port', '70000'], '--port needs a number'],
    [['cast', 'a.mp4', '--all'], 'cast does not take --all'], [['cast', 'a.mp4', '--transcode', 'sometimes'], 'auto, always or never'],
    [['cast', 'a.mp4', '--seek', '1:75'], '--seek needs a time'], [['cast', 'a.mp4', '--volume', '101'], '--volume needs a number'],
    [['info'], 'exactly one NAME'], [['discover', '--bogus'], "'--bogus'"],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('the launcher', () => {
  it('runs kpcast under any name it is linked as (npx and npm link call it a bare "kpcast")', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kp-bin-'));
    try {
      // The link has no .js ending and lies in another folder, so the relative import in the
      // launcher works only if it is resolved from the real file.
      symlinkSync(bin, join(dir, 'kpcast'));
      for (const launcher of [bin, join(dir, 'kpcast')]) {
        expect(execFileSync(process.execPath, [launcher, '--help'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })).toContain('kpcast discover');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('keys while casting and the status line', () => {
  // Several keys can arrive in one chunk, and each gives its action in order: the three arrows in
  // the second case mix both cursor modes.
  it.each([
    [' ', ['pause']],
    ['\x1b[D\x1b[C\x1bOD', ['back', 'forward', 'back']],
    ['\x1b[A\x1b[B', ['louder', 'quieter']],
    ['mnq', ['mute', 'next', 'quit']],
    ['\x03', ['quit']],
    // an unknown sequence (Ctrl-F2) is skipped whole: its "Q" is no quit
    ['\x1b[1;5Q x', ['pause']],
    ['abc', []],
  ])('%j gives %j', (input, actions) => {
    expect(keyActions(input)).toEqual(actions);
  });

  // Positions are cut down to whole seconds (12.7 gives 0:00:12), and 3725 s is 1 h, 2 min and 5
  // s. Volume 0 is shown as a number, since only null counts as unknown. The place and title
  // appear only when there is more than one file.
  it.each([
    [{ position: 12.7, duration: 200, state: 'PLAYING', volume: 35, muted: false, index: 1, total: 1, title: 'a.mp4' }, '0:00:12 / 0:03:20  PLAYING  vol 35'],
    [{ position: null, duration: null, state: '', volume: null, muted: null, index: 2, total: 3, title: 'b.flac' }, '-:--:-- / -:--:--  ?  vol -  [2/3] b.flac'],
    [{ position: 3725, duration: 7200, state: 'PAUSED_PLAYBACK', volume: 0, muted: true, index: 1, total: 2, title: 'c.mkv' }, '1:02:05 / 2:00:00  PAUSED_PLAYBACK  vol 0 (muted)  [1/2] c.mkv'],
  ])('shows %j as %j', (status, line) => {
    expect(statusLine(status)).toBe(line);
  });

  it('groups a Sink list by kind', () => {
    const sink = parseProtocolInfoList('http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC,http-get:*:audio/mpeg:*,http-get:*:image/jpeg:*,http-get:*:application/ogg:*,http-get:*:video/x-matroska:*');
    // Entries keep their Sink order within a group, so x-matroska joins video although it is
    // listed last. A * in the last field adds nothing to the text.
    expect(sinkByKind(sink)).toEqual([
      ['video', ['video/mp4 (DLNA.ORG_PN=AVC_MP4_HP_HD_AAC)', 'video/x-matroska']],
      ['audio', ['audio/mpeg']],
      ['image', ['image/jpeg']],
      ['other', ['application/ogg']],
    ]);
  });
});

interface Run {
  lines: string[];
  stderr: string;
  /**
   * Resolves with null when a signal ended the process, so expecting 0 after Ctrl-C shows that
   * kpcast handled the signal itself.
   */
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
  /** Types into its standard input, as keys on a terminal would arrive. */
  send(text: string): void;
}

function kpcast(args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, [bin, ...args], { env: { ...process.env, KP_INTERFACE: process.env.KP_TEST_PHONE_IF ?? 'wlan0', ...env } });
  const run: Run = {
    lines: [],
    stderr: '',
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    kill: (s) => child.kill(s),
    send: (text) => child.stdin.write(text),
  };
  // Holds the unfinished last line between chunks: a chunk of ab, a line break and cd adds ab to
  // lines and keeps cd until its own line break comes. Text without a final line break never
  // reaches lines.
  let buf = '';
  child.stdout.on('data', (d: Buffer) => {
    buf += d.toString();
    const parts = buf.split('\n');
    buf = parts.pop()!;
    run.lines.push(...parts);
  });
  child.stderr.on('data', (d: Buffer) => (run.stderr += d.toString()));
  return run;
}


describe('kpcast failures', () => {
  // A command line that cannot be used exits 2, where the cast tests below expect 1 for a cast
  // that failed. package.json is found relative to the folder the tests run in.
  it.each([
    [['cast', '/no/such/file.mp4'], 2, 'file not found'],
    [['serve', 'package.json'], 2, 'not a picture, audio or video file'],
    [['bogus'], 2, 'unknown command'],
  ])('%j exits %i with a clear message', async (args, code, message) => {
    const run = kpcast(args);
    expect(await run.exited).toBe(code);
    expect(run.stderr).toContain(message);
  });
});

describe.skipIf(!process.env.KP_TEST_NET)('kpcast serve', () => {
  it('prints the cast URL, serves the file there until Ctrl-C, then exits 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kp-serve-'));
    // These bytes are no MP3, so the audio/mpeg expected below cannot come from the content. The
    // length is checked again on the answer.
    writeFileSync(join(dir, 'tone.mp3'), Buffer.alloc(1234, 7));
    // Port 0 lets the system pick a free port, so the test reads the whole address from the
    // output.
    const run = kpcast(['serve', join(dir, 'tone.mp3'), '--port', '0']);
    await until(() => run.lines.some((l) => l.startsWith('http://')), 10_000);
    const url = run.lines.find((l) => l.startsWith('http://'))!;
    expect(url).toMatch(new RegExp('^http://' + process.env.KP_TEST_PHONE_IP + ':\\d+/video/[0-9a-f]{32}\\.mp3$'));
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('audio/mpeg');
    expect((await answer.arrayBuffer()).byteLength).toBe(1234);
    run.kill('SIGINT');
    expect(await run.exited).toBe(0);
    rmSync(dir, { recursive: true, force: true });
  }, 20_000);
});

describe.skipIf(!process.env.KP_TEST_NET)('kpcast cast against a scripted renderer', () => {
  let dir: string;
  let file: string;
  // Closed only in afterAll, so the fakes of earlier tests still answer while later ones run.
  const fakes: FakeRenderer[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kp-cast-'));
    file = join(dir, 'clip.mp4');
    writeFileSync(file, Buffer.alloc(1000, 1));
  });
  afterAll(() => {
    fakes.forEach((f) => f.close());
    rmSync(dir, { recursive: true, force: true });
  });
  const renderer = async (prefix: string, opts: Partial<Parameters<typeof FakeRenderer.start>[0]> = {}) => {
    // The random ending keeps --to from matching a fake of another test or of a run beside this
    // one.
    const name = prefix + ' ' + randomUUID().slice(0, 8);
    // opts is spread last, so a test can override the defaults, such as the services or events.
    const f = await FakeRenderer.start({ address: process.env.KP_TEST_PHONE_IP!, friendlyName: name, ...opts });
    fakes.push(f);
    return { f, name };
  };
  // A device with one service and no AVTransport, so there is nothing to cast to.
  const router = { deviceType: 'urn:schemas-upnp-org:device:InternetGatewayDevice:1', services: [{
    serviceType: 'urn:schemas-upnp-org:service:Layer3Forwarding:1', serviceId: 'urn:upnp-org:serviceId:L3Forwarding1', controlURL: '/l3f' }] };

  it('sends Stop last on Ctrl-C while SetAVTransportURI is in flight, and never Play', async () => {
    const { f, name } = await renderer('Slow start TV');
    // the answer comes while Stop is still on its way: a start that ran on would send Play now
    f.script('SetAVTransportURI', { delayMs: 500 });
    // Ctrl-C falls right after the first request arrives. The URI is answered at about 500 ms and
    // Stop only at about 1500 ms, which leaves around a second in which a start that had not been
    // cancelled would send Play.
    f.script('Stop', { delayMs: 1500 });
    const run = kpcast(['cast', file, '--to', name, '--port', '0']);
    await until(() => f.received.some((r) => r.action === 'SetAVTransportURI'), 10_000);
    run.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(f.received.map((r) => r.action)).toEqual(['SetAVTransportURI', 'Stop']);
    expect(run.lines).toContain('stopped');
  }, 20_000);

  it('does not cast to a device without AVTransport, however its name matches', async () => {
    const { f, name } = await renderer('Home Router', router);
    const run = kpcast(['cast', file, '--to', name, '--port', '0', '--timeout', '2']);
    expect(await run.exited).toBe(1);
    expect(run.stderr).toContain('no renderer named like');
    // The fetched description shows that kpcast did find the device and turned it down, so the
    // empty list below is no mere failure to hear it.
    expect(f.descriptionFetches).toBeGreaterThan(0);
    expect(f.received).toEqual([]);
  }, 20_000);

  it('discover lists renderers only; --all lists the other devices too, marked', async () => {
    const tv = await renderer('Listed TV');
    const box = await renderer('Listed Router', router);
    // Keeps only the two devices of this test, since other fakes and real devices may answer as
    // well; the sort is needed because the order of answers is not fixed.
    const listed = async (args: string[]) => {
      const run = kpcast(['discover', '--json', '--timeout', '2', ...args]);
      expect(await run.exited).toBe(0);
      // one JSON array, at the end
      expect(run.lines).toHaveLength(1);
      return (JSON.parse(run.lines[0]) as { name: string; renderer: boolean }[]).filter((o) => o.name === tv.name || o.name === box.name)
        .map((o) => [o.name, o.renderer]).sort();
    };
    expect(await listed([])).toEqual([[tv.name, true]]);
    expect(await listed(['--all'])).toEqual([[box.name, false], [tv.name, true]].sort());
  }, 20_000);

  it('retries a refused file converted once, then exits 1 with the status and body of the refusal', async () => {
    const { f, name } = await renderer('Refusing TV');
    // Without once the refusal holds for every SetAVTransportURI, so the converted retry is
    // refused as well.
    f.script('SetAVTransportURI', { status: 500, body: '<errorCode>714</errorCode><errorDescription>Illegal MIME-type</errorDescription>' });
    const run = kpcast(['cast', file, '--to', name, '--port', '0']);
    expect(await run.exited).toBe(1);
    expect(run.stderr).toMatch(/refused the cast: request http:\/\/\S+ error , status 500 <errorCode>714.*Illegal MIME-type/);
    // An action without a CurrentURI is listed by its name, so a stray Play or Stop would show up
    // in the comparison.
    const uris = f.received.map((r) => /<CurrentURI>([^<]*)</.exec(r.body)?.[1] ?? r.action);
    expect(uris).toEqual([expect.stringMatching(/\/video\/[0-9a-f]{32}\.mp4$/), expect.stringMatching(/\/video\/[0-9a-f]{32}\.mp4\.ts$/)]);
  }, 20_000);

  it('asks a Play again that the TV refused with 501 right after the new track, and the file plays', async () => {
    const { f, name } = await renderer('Busy TV');
    // once lets the second Play succeed; otherwise the fake would refuse it again.
    f.script('Play', {
      status: 500,
      once: true,
      body: '<UPnPError><errorCode>501</errorCode><errorDescription>Playing failed</errorDescription></UPnPError>',
    });
    const run = kpcast(['cast', file, '--to', name, '--port', '0']);
    await until(() => run.lines.some((l) => /  PLAYING/.test(l)), 10_000);
    run.kill('SIGINT');
    expect(await run.exited).toBe(0);
    // The Get actions are polling, whose number depends on timing, so they are left out.
    expect(f.received.map((r) => r.action).filter((a) => !a.startsWith('Get'))).toEqual(['SetAVTransportURI', 'Play', 'Play', 'Stop']);
    expect(run.lines).toContain('Play refused with UPnP error 501 while the TV changes state; asking once more');
  }, 20_000);

  // Adds volume control and a Sink to what a fake has by default; the status line and info tests
  // rely on both.
  const fullTv = { services: [AVTRANSPORT_SERVICE, RENDERING_CONTROL_SERVICE, CONNECTION_MANAGER_SERVICE], sink: 'http-get:*:video/mp4:*,http-get:*:audio/mpeg:DLNA.ORG_PN=MP3,http-get:*:image/jpeg:*' };

  it('takes its keys from standard input: pause, seek, volume, mute, next and stop, with a status line of what the TV says', async () => {
    const { f, name } = await renderer('Keyed TV', fullTv);
    const second = join(dir, 'second.mp4');
    writeFileSync(second, Buffer.alloc(1000, 2));
    const run = kpcast(['cast', file, second, '--to', name, '--port', '0', '--volume', '40']);
    const status = () => run.lines.filter((l) => /^\d+:\d\d:\d\d \/ /.test(l));
    await until(() => status().some((l) => l.includes('PLAYING')), 10_000);
    // Position 3 s and length 20 s are what the fake reports; the 40 comes from --volume.
    expect(status().at(-1)).toMatch(/^0:00:03 \/ 0:00:20  PLAYING  vol 40  \[1\/2\] clip\.mp4$/);
    // Remembers how many requests had come before the key, so an earlier request of the same
    // action cannot satisfy the wait. Returns the body of the first new one.
    const after = async (key: string, action: string) => {
      const n = f.received.length;
      run.send(key);
      await until(() => f.received.slice(n).some((r) => r.action === action), 5000);
      return f.received.slice(n).find((r) => r.action === action)!.body;
    };
    expect(await after(' ', 'Pause')).toContain('<u:Pause');
    // Space both pauses and resumes, so the paused state must have been seen before it is pressed
    // again.
    await until(() => status().at(-1)!.includes('PAUSED_PLAYBACK'), 5000);
    expect(await after(' ', 'Play')).toContain('<Speed>1</Speed>');
    // From 3 s, forward by 10 s gives 13 s.
    expect(await after('\x1b[C', 'Seek')).toContain('<Target>0:00:13</Target>');
    // The new position has to be shown first, so that the step back starts from 13 s and lands on
    // 3 s.
    await until(() => status().at(-1)!.startsWith('0:00:13 / '), 5000);
    expect(await after('\x1b[D', 'Seek')).toContain('<Target>0:00:03</Target>');
    expect(await after('\x1b[A', 'SetVolume')).toContain('<DesiredVolume>45</DesiredVolume>');
    // two presses: 40, then 35
    expect(await after('\x1b[B\x1b[B', 'SetVolume')).toContain('<DesiredVolume>40</DesiredVolume>');
    // after returns the first of the two requests, so the second is checked by the volume the fake
    // ends up with: 45, then 40, then 35.
    await until(() => f.transport.volume === 35, 5000);
    expect(await after('m', 'SetMute')).toContain('<DesiredMute>1</DesiredMute>');
    await until(() => / vol 35 \(muted\)/.test(status().at(-1)!), 5000);
    expect(await after('n', 'SetAVTransportURI')).toContain('.mp4</CurrentURI>');
    await until(() => status().at(-1)!.includes('[2/2] second.mp4'), 5000);
    run.send('q');
    expect(await run.exited).toBe(0);
    expect(f.received.at(-1)!.action).toBe('Stop');
    expect(run.lines).toContain('stopped');
  }, 40_000);

  it.skipIf(!hasTmux)('on a terminal: keys act without Enter, the status line is redrawn in place, and the terminal is given back', async () => {
    const { f, name } = await renderer('Terminal TV', fullTv);
    // An own socket means an own tmux server, so kill-server below leaves any other session alone.
    const sock = join(dir, 'tmux.sock');
    const tmux = (...args: string[]) => execFileSync('tmux', ['-S', sock, ...args], { encoding: 'utf8' });
    const env = `KP_INTERFACE=${process.env.KP_TEST_PHONE_IF ?? 'wlan0'}`;
    // When kpcast has ended, the shell prints its exit code, then -icanon only if the terminal was
    // left in raw mode. The sleep keeps the pane open long enough to be read.
    tmux('new-session', '-d', '-x', '120', '-y', '20', `env ${env} ${process.execPath} ${bin} cast ${file} --to '${name}' --port 0; echo "exit=$?"; stty -a | grep -o -- '-icanon'; sleep 30`);
    try {
      const screen = () => tmux('capture-pane', '-p');
      // No --volume is given here, so 20 is the fake's own volume.
      await until(() => /0:00:03 \/ 0:00:20  PLAYING  vol 20/.test(screen()), 15_000);
      const n = f.received.length;
      tmux('send-keys', 'Right');
      await until(() => f.received.slice(n).some((r) => r.action === 'Seek' && r.body.includes('<Target>0:00:13</Target>')), 5000);
      await until(() => screen().includes('0:00:13 / 0:00:20'), 5000);
      // one status line, rewritten: the old position is gone from the screen
      expect(screen()).not.toContain('0:00:03 / 0:00:20');
      tmux('send-keys', 'q');
      await until(() => screen().includes('exit=0'), 10_000);
      // raw mode is off again once kpcast has gone
      expect(screen()).not.toContain('-icanon');
      expect(f.received.at(-1)!.action).toBe('Stop');
    } finally {
      tmux('kill-server');
    }
  }, 40_000);

  // The same two files are played twice over: once where kpcast has to ask for the state, once
  // where the fake announces it.
  it.each([
    ['polling', false],
    ['its events', true],
  ])('plays several files in turn, the next when the TV reports the end (%s)', async (_how, events) => {
    const { f, name } = await renderer('Playlist TV', { ...fullTv, events });
    const second = join(dir, 'next.mp4');
    writeFileSync(second, Buffer.alloc(1000, 3));
    const run = kpcast(['cast', file, second, '--to', name, '--port', '0']);
    await until(() => f.transport.state === 'PLAYING' && f.transport.uri.endsWith('.mp4'), 10_000);
    // The two files get different addresses, which is how the change to the second one is told
    // below.
    const first = f.transport.uri;
    await until(() => run.lines.some((l) => l.includes('PLAYING')), 10_000);
    // An event sent before kpcast has subscribed would reach nobody.
    if (events) await until(() => f.subscriber !== null, 5000);
    // the TV plays the first file to its end, and says so where it can
    const end = async () => {
      // Sets what the fake answers when asked, which is all that happens in the polling case.
      f.transport.state = 'STOPPED';
      if (events) await f.sendEvent();
    };
    await end();
    await until(() => f.transport.uri !== first && f.transport.state === 'PLAYING', 10_000);
    if (events) await until(() => f.subscriber !== null, 5000);
    await end();
    // No key or signal is sent: kpcast ends by itself after the last file.
    expect(await run.exited).toBe(0);
    // nothing is left subscribed
    expect(f.subscriber).toBeNull();
    expect(run.lines.filter((l) => l.startsWith('casting '))).toEqual([
      expect.stringContaining('clip.mp4 to ' + name), expect.stringContaining('next.mp4 to ' + name),
    ]);
  }, 30_000);

  it('info prints what a renderer takes by kind, and whether it has volume control and events', async () => {
    const { name } = await renderer('Described TV', fullTv);
    const run = kpcast(['info', name, '--timeout', '5']);
    expect(await run.exited).toBe(0);
    // The lines must match in full and in order; the address after the device type is left open,
    // as its port varies.
    expect(run.lines).toEqual([
      expect.stringContaining(name + '  urn:schemas-upnp-org:device:MediaRenderer:1  http://'),
      'volume (RenderingControl): yes',
      'events (AVTransport eventing): yes',
      'takes (3 entries of its Sink):',
      '  video: video/mp4',
      '  audio: audio/mpeg (DLNA.ORG_PN=MP3)',
      '  image: image/jpeg',
    ]);
    const bare = await renderer('Bare TV');
    const plain = kpcast(['info', bare.name, '--timeout', '5']);
    expect(await plain.exited).toBe(0);
    // The first line, with name and address, is skipped. This fake has no RenderingControl and
    // gives no Sink.
    expect(plain.lines.slice(1)).toEqual([
      'volume (RenderingControl): no',
      'events (AVTransport eventing): yes',
      expect.stringMatching(/^takes: it does not say/),
    ]);
  }, 20_000);

  it('sends Stop on Ctrl-C while the renderer is still answering Play', async () => {
    const { f, name } = await renderer('Slow TV');
    // Held back for 10 s, so Ctrl-C lands while Play is still unanswered.
    f.script('Play', { delayMs: 10_000 });
    const run = kpcast(['cast', file, '--to', name, '--port', '0']);
    await until(() => f.received.some((r) => r.action === 'Play'), 10_000);
    run.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(f.received.map((r) => r.action)).toEqual(['SetAVTransportURI', 'Play', 'Stop']);
  }, 20_000);
});

describe('what kpcast says when nothing answers', () => {
  const wlan = { name: 'wlan0', address: '192.168.1.23' };
  it.each([
    ['discover', 'no renderer', null, 'no renderer found on wlan0 (192.168.1.23) within 5 s.', false],
    ['discover --all: no word of renderers', 'no UPnP device', null, 'no UPnP device found on wlan0 (192.168.1.23) within 5 s.', false],
    ['cast: the serving port too', 'no renderer', 9123, 'no renderer found on wlan0 (192.168.1.23) within 5 s.', true],
  ])('%s', (_name, what, port, first, tcp) => {
    const text = notFoundMessage(what, wlan, 5, port);
    expect(text.split('\n')[0]).toBe(first);
    // The s flag lets the dots run over line breaks, as the hints may be spread over several
    // lines.
    expect(text).toMatch(/same network .*multicast.*UDP 1900/s);
    expect(text.includes('TCP 9123')).toBe(tcp);
    // When every kind of device was searched for, the word renderer must appear nowhere in the
    // text.
    expect(text.includes('renderer')).toBe(what === 'no renderer');
  });
});

describe.skipIf(!process.env.KP_TEST_TV_NS)('kpcast against gmediarender', () => {
  let gmr: RunningRenderer;
  beforeAll(async () => {
    gmr = await bootRenderer(() => startGmediarender('Kpcast TV'));
  });
  afterAll(() => gmr.kill());

  it('discover --json lists the renderer with the time it took', async () => {
    const run = kpcast(['discover', '--json', '--timeout', '4']);
    expect(await run.exited).toBe(0);
    const found = (JSON.parse(run.lines.join('')) as { name: string; ms: number; urlBase: string }[]).find((o) => o.name === gmr.name)!;
    expect(found).toMatchObject({ deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1' });
    expect(found.urlBase).toMatch(/^http:\/\/10\.47\.0\.2:\d+/);
    expect(found.ms).toBeGreaterThanOrEqual(0);
    expect(found.ms).toBeLessThan(4000);
  }, 15_000);

  it('cast prints an advancing position and stops the renderer on Ctrl-C', async () => {
    const file = gmr.tone('cast.mp3', 20);
    const run = kpcast(['cast', file, '--to', gmr.name, '--port', '0']);
    // Each entry is the position / duration part, cut off at the first double space of a status
    // line.
    const positions = () => run.lines.filter((l) => /^\d+:\d\d:\d\d \/ \d+:\d\d:\d\d  PLAYING/.test(l)).map((l) => l.split('  ')[0]);
    await until(() => positions().some((l) => secondsOf(l.split(' / ')[0]) >= 2), 20_000);
    const [first, last] = [positions()[0], positions().at(-1)!];
    expect(last.split(' / ')[1]).toMatch(/^0?0:00:20$/);
    expect(secondsOf(last.split(' / ')[0])).toBeGreaterThan(secondsOf(first.split(' / ')[0]));
    run.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(run.lines).toContain('stopped');
  }, 30_000);

  it('casts two songs in turn, the second when the TV reports the end of the first', async () => {
    const run = kpcast(['cast', gmr.tone('one.mp3', 4), gmr.tone('two.mp3', 4), '--to', gmr.name, '--port', '0']);
    // what it said last tells whether a refused Play was asked again
    expect(await run.exited, run.stderr + '\n' + run.lines.slice(-6).join('\n')).toBe(0);
    const casting = run.lines.filter((l) => l.startsWith('casting '));
    expect(casting).toEqual([expect.stringContaining('one.mp3'), expect.stringContaining('two.mp3')]);
    // the TV's own position of each, as it played
    const second = run.lines.filter((l) => /  PLAYING  .*\[2\/2\] two\.mp3$/.test(l)).map((l) => l.split(' / ')[0]);
    expect(second.length).toBeGreaterThan(1);
    // Text comparison is enough, as the times have the same width and leading zeros: 0:00:03 sorts
    // after 0:00:01.
    expect(second.at(-1)! > second[0]).toBe(true);
  }, 30_000);

  it('cast exits non-zero when no renderer has the name, saying where it looked and what to check', async () => {
    // The name asked for contains the real one but is not contained in it, so this also fixes the
    // direction of the match: gmediarender is up and still must not be taken.
    const run = kpcast(['cast', gmr.tone('none.mp3', 1), '--to', 'nobody-' + gmr.name, '--timeout', '2', '--port', '9123']);
    expect(await run.exited).toBe(1);
    expect(run.stderr).toContain(`no renderer named like "nobody-${gmr.name}" found on ${process.env.KP_TEST_PHONE_IF ?? 'wlan0'} (${process.env.KP_TEST_PHONE_IP}) within 2 s.`);
    expect(run.stderr).toMatch(/same network .*multicast.*UDP 1900 .*TCP 9123/s);
  }, 15_000);
});
