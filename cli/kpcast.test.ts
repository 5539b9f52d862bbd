import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, UsageError } from './args.ts';
import { startGmediarender, secondsOf, type RunningRenderer } from '../host/dlna/testing/gmediarender.ts';
import { FakeRenderer } from '../host/dlna/testing/fake-renderer.ts';
import { randomUUID } from 'node:crypto';
import { until } from '../test/support/net.ts';

const bin = fileURLToPath(new URL('../bin/kpcast.js', import.meta.url));

describe('kpcast arguments', () => {
  it.each([
    [['--help'], { name: 'help' }],
    [['discover'], { name: 'discover', timeoutS: 5, json: false, all: false }],
    [['discover', '--json', '--timeout', '2.5'], { name: 'discover', timeoutS: 2.5, json: true, all: false }],
    [['discover', '--all'], { name: 'discover', timeoutS: 5, json: false, all: true }],
    [['serve', 'a.mp4', '--port', '0'], { name: 'serve', file: 'a.mp4', port: 0 }],
    [['cast', 'a.mp3', '--to', 'Living'], { name: 'cast', file: 'a.mp3', to: 'Living', port: 8080, timeoutS: 10 }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it.each([
    [['play', 'x']], [['cast']], [['cast', 'a', 'b']], [['discover', '--timeout', 'soon']], [['discover', '--timeout']],
    [['serve', 'a.mp4', '--to', 'x']], [['serve', 'a', '--port', '70000']], [['cast', 'a.mp4', '--all']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
  });
});

interface Run {
  lines: string[];
  stderr: string;
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

function kpcast(args: string[]): Run {
  const child = spawn(process.execPath, [bin, ...args], { env: { ...process.env, KP_INTERFACE: process.env.KP_TEST_PHONE_IF ?? 'wlan0' } });
  const run: Run = {
    lines: [],
    stderr: '',
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    kill: (s) => child.kill(s),
  };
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
    writeFileSync(join(dir, 'tone.mp3'), Buffer.alloc(1234, 7));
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
    const name = prefix + ' ' + randomUUID().slice(0, 8);
    const f = await FakeRenderer.start({ address: process.env.KP_TEST_PHONE_IP!, friendlyName: name, ...opts });
    fakes.push(f);
    return { f, name };
  };
  const router = { deviceType: 'urn:schemas-upnp-org:device:InternetGatewayDevice:1', services: [{
    serviceType: 'urn:schemas-upnp-org:service:Layer3Forwarding:1', serviceId: 'urn:upnp-org:serviceId:L3Forwarding1', controlURL: '/l3f' }] };

  it('sends Stop last on Ctrl-C while SetAVTransportURI is in flight, and never Play', async () => {
    const { f, name } = await renderer('Slow start TV');
    // the answer comes while Stop is still on its way: a start that ran on would send Play now
    f.script('SetAVTransportURI', { delayMs: 500 });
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
    expect(f.descriptionFetches).toBeGreaterThan(0);
    expect(f.received).toEqual([]);
  }, 20_000);

  it('discover lists renderers only; --all lists the other devices too, marked', async () => {
    const tv = await renderer('Listed TV');
    const box = await renderer('Listed Router', router);
    const listed = async (args: string[]) => {
      const run = kpcast(['discover', '--json', '--timeout', '2', ...args]);
      expect(await run.exited).toBe(0);
      return run.lines.map((l) => JSON.parse(l)).filter((o) => o.name === tv.name || o.name === box.name)
        .map((o) => [o.name, o.renderer]).sort();
    };
    expect(await listed([])).toEqual([[tv.name, true]]);
    expect(await listed(['--all'])).toEqual([[box.name, false], [tv.name, true]].sort());
  }, 20_000);

  it('exits 1 with the status and body of a refusal', async () => {
    const { f, name } = await renderer('Refusing TV');
    f.script('SetAVTransportURI', { status: 500, body: '<errorCode>714</errorCode><errorDescription>Illegal MIME-type</errorDescription>' });
    const run = kpcast(['cast', file, '--to', name, '--port', '0']);
    expect(await run.exited).toBe(1);
    expect(run.stderr).toMatch(/refused the cast: request http:\/\/\S+ error , status 500 <errorCode>714.*Illegal MIME-type/);
    expect(f.received.map((r) => r.action)).toEqual(['SetAVTransportURI']);
  }, 20_000);

  it('sends Stop on Ctrl-C while the renderer is still answering Play', async () => {
    const { f, name } = await renderer('Slow TV');
    f.script('Play', { delayMs: 10_000 });
    const run = kpcast(['cast', file, '--to', name, '--port', '0']);
    await until(() => f.received.some((r) => r.action === 'Play'), 10_000);
    run.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(f.received.map((r) => r.action)).toEqual(['SetAVTransportURI', 'Play', 'Stop']);
  }, 20_000);
});

describe.skipIf(!process.env.KP_TEST_TV_NS)('kpcast against gmediarender', () => {
  let gmr: RunningRenderer;
  beforeAll(() => {
    gmr = startGmediarender('Kpcast TV');
  });
  afterAll(() => gmr.kill());

  it('discover --json lists the renderer with the time it took', async () => {
    const run = kpcast(['discover', '--json', '--timeout', '4']);
    expect(await run.exited).toBe(0);
    const found = run.lines.map((l) => JSON.parse(l)).find((o) => o.name === gmr.name);
    expect(found).toMatchObject({ deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1' });
    expect(found.urlBase).toMatch(/^http:\/\/10\.47\.0\.2:\d+/);
    expect(found.ms).toBeGreaterThanOrEqual(0);
    expect(found.ms).toBeLessThan(4000);
  }, 15_000);

  it('cast prints an advancing position and stops the renderer on Ctrl-C', async () => {
    const file = gmr.tone('cast.mp3', 20);
    const run = kpcast(['cast', file, '--to', gmr.name, '--port', '0']);
    const positions = () => run.lines.filter((l) => /^\d+:\d\d:\d\d \/ \d+:\d\d:\d\d$/.test(l));
    await until(() => positions().some((l) => secondsOf(l.split(' / ')[0]) >= 2), 20_000);
    const [first, last] = [positions()[0], positions().at(-1)!];
    expect(last.split(' / ')[1]).toMatch(/^0?0:00:20$/);
    expect(secondsOf(last.split(' / ')[0])).toBeGreaterThan(secondsOf(first.split(' / ')[0]));
    run.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(run.lines).toContain('stopped');
  }, 30_000);

  it('cast exits non-zero when no renderer has the name', async () => {
    const run = kpcast(['cast', gmr.tone('none.mp3', 1), '--to', 'nobody-' + gmr.name, '--timeout', '2']);
    expect(await run.exited).toBe(1);
    expect(run.stderr).toContain('no renderer named like');
  }, 15_000);
});
