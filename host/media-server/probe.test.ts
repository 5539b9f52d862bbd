// The media server probed from the TV's side of the network as a hostile client would,
// then used for a real cast on gmediarender.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CastMediaType, PositionInfo, RendererSearch, type Renderer } from '../dlna/index.ts';
import { secondsOf, startGmediarender, type RunningRenderer } from '../dlna/testing/gmediarender.ts';
import { freePort, until } from '../../test/support/net.ts';
import { MediaServers } from './index.ts';

// Runs in the tv namespace: opens every probe, says "holding", waits for a line, lets go.
const PROBE = `
import net from 'node:net';
import readline from 'node:readline';
const [host, port, path, size] = process.argv.slice(2);
const ask = (extra = '') => 'GET ' + path + ' HTTP/1.1\\r\\nHost: ' + host + '\\r\\n' + extra + '\\r\\n';
const sockets = [];
function open(text, onData) {
  return new Promise((resolve) => {
    const s = net.connect(Number(port), host, () => { if (!onData) s.pause(); s.write(text, () => resolve(s)); });
    s.on('error', () => {});
    if (onData) s.on('data', onData);
    sockets.push(s);
  });
}
await open(ask().repeat(2000));
for (let i = 0; i < 200; i++) await open(ask());
let aborted = 0;
await Promise.all(Array.from({ length: 50 }, (_, i) => new Promise((resolve) => {
  const from = Math.floor((Number(size) / 50) * i);
  const s = open(ask('Range: bytes=' + from + '-\\r\\n'), () => { s.then((x) => x.destroy()); aborted++; resolve(); });
})));
console.log('holding ' + aborted);
readline.createInterface({ input: process.stdin }).once('line', () => {
  for (const s of sockets) s.destroy();
  console.log('released');
  setTimeout(() => process.exit(0), 200);
});
`;

const fdCount = () => readdirSync('/proc/self/fd').length;
const mib = 1024 * 1024;

describe.skipIf(!process.env.KP_TEST_TV_NS)('media server probed from the tv namespace', () => {
  let dir: string;
  let gmr: RunningRenderer;
  const owner = new MediaServers({ log: () => {} });
  const search = new RendererSearch({ interface: 'wlan0', log: () => {} });
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kp-probe-'));
    gmr = startGmediarender('Probed TV');
  });
  afterAll(async () => {
    search.stop();
    await owner.dispose();
    gmr.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stays alive and bounded under pipelining, silent and aborted clients, then casts to gmediarender', async () => {
    const phoneIP = process.env.KP_TEST_PHONE_IP!;
    const big = join(dir, 'movie.mp4');
    // written a mebibyte at a time, so the baseline below is not lowered by a freed 64 MiB buffer
    const block = Buffer.alloc(mib, 0x5a);
    for (let i = 0; i < 64; i++) appendFileSync(big, block);
    const port = await freePort();
    const probed = await owner.start({ path: big, kind: 'video' }, { port });
    // warm the buffers and the code paths once, so the baseline holds them
    await fetch(probed.url(phoneIP)).then((r) => r.arrayBuffer());
    const fds = fdCount();
    const rss = process.memoryUsage().rss;

    const script = join(dir, 'probe.mjs');
    writeFileSync(script, PROBE);
    const child = spawn('ip', ['netns', 'exec', process.env.KP_TEST_TV_NS!, process.execPath, script, phoneIP, String(port), probed.servedPath, String(64 * mib)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! });
    const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
    const holding = await next();
    expect(holding).toBe('holding 50');
    // 251 connections are open; files and buffers only for the answers that own their socket
    expect(fdCount() - fds).toBeLessThanOrEqual(251 + owner.limits.maxAnswers + 8);
    expect(owner.activeAnswers).toBeLessThanOrEqual(owner.limits.maxAnswers);
    expect(owner.pool.bytes).toBeLessThanOrEqual(owner.pool.sizes.bigBytes * owner.pool.sizes.bigCount + owner.pool.sizes.smallBytes * owner.pool.sizes.smallCount);
    expect(process.memoryUsage().rss - rss).toBeLessThan(96 * mib);
    child.stdin!.write('go\n');
    expect(await next()).toBe('released');
    await new Promise((r) => child.once('exit', r));

    // back to the baseline within a few seconds
    await until(() => fdCount() <= fds && owner.activeAnswers === 0 && owner.pool.lentCount === 0, 5000);
    expect(process.memoryUsage().rss - rss).toBeLessThan(48 * mib);

    // a normal cast on the same port replaces the probed server and plays
    const table = await search.start();
    const renderer = await new Promise<Renderer>((resolve) => {
      const check = (list: Renderer[]) => {
        const r = list.find((x) => x.info.friendlyName === gmr.name);
        if (r) resolve(r);
      };
      table.onChange(check);
      check(table.renderers);
    });
    const tone = gmr.tone('tone.mp3', 20);
    const cast = await owner.start({ path: tone, kind: 'audio' }, { port });
    await probed.closed;
    const url = cast.url(phoneIP);
    await renderer.setAVTransportURI(url, CastMediaType.Audio, { contentType: cast.contentType, size: cast.size });
    await renderer.play();
    let position = new PositionInfo(await renderer.getPositionInfo());
    for (let i = 0; i < 40 && secondsOf(position.RelTime) < 2; i++) {
      await new Promise((r) => setTimeout(r, 250));
      position = new PositionInfo(await renderer.getPositionInfo());
    }
    expect(position.TrackURI).toBe(url);
    expect(secondsOf(position.TrackDuration)).toBe(20);
    expect(secondsOf(position.RelTime)).toBeGreaterThanOrEqual(2);
    await renderer.stop();
  }, 60_000);
});
