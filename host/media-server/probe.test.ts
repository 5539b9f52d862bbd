// The media server probed from the TV's side of the network as a hostile client would,
// then used for a real cast on gmediarender.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CastMediaType, PositionInfo, RendererSearch, type Renderer } from '../dlna/index.ts';
import { secondsOf, startGmediarender, type RunningRenderer } from '../dlna/testing/gmediarender.ts';
import { bootRenderer } from '../dlna/testing/boot.ts';
import { listedRenderer } from '../dlna/testing/listed.ts';
import { freePort, until } from '../../test/support/net.ts';
import { MediaServers } from './index.ts';

// Runs in the tv namespace from an address of its own, as one hostile peer: opens every
// probe, says "holding", waits for a line, lets go.
const PROBE = `
import net from 'node:net';
import readline from 'node:readline';
const [host, port, path, size, from] = process.argv.slice(2);
const ask = (extra = '') => 'GET ' + path + ' HTTP/1.1\\r\\nHost: ' + host + '\\r\\n' + extra + '\\r\\n';
const sockets = [];
function open(text, onData) {
  return new Promise((resolve) => {
    const s = net.connect({ port: Number(port), host, localAddress: from }, () => {
      if (!onData) s.pause();
      if (text) s.write(text, () => resolve(s)); else resolve(s);
    });
    s.on('error', () => {});
    s.on('close', () => resolve(s));
    if (onData) s.on('data', onData);
    sockets.push(s);
  });
}
await open(ask().repeat(2000));
// answers it never reads, then sockets that never ask anything
for (let i = 0; i < 64; i++) await open(ask());
for (let i = 0; i < 300; i++) await open('');
let aborted = 0;
await Promise.all(Array.from({ length: 50 }, (_, i) => new Promise((resolve) => {
  const from = Math.floor((Number(size) / 50) * i);
  const s = open(ask('Range: bytes=' + from + '-\\r\\n'), () => { s.then((x) => x.destroy()); aborted++; resolve(); });
  s.then((x) => x.on('close', resolve));
})));
console.log('holding ' + sockets.filter((x) => !x.destroyed).length);
readline.createInterface({ input: process.stdin }).once('line', () => {
  for (const s of sockets) s.destroy();
  console.log('released');
  setTimeout(() => process.exit(0), 200);
});
`;

// fetches a URL from the tv namespace and prints the length and the first bytes it got
const FETCH = `
const r = await fetch(process.argv[2]);
const b = Buffer.from(await r.arrayBuffer());
console.log(JSON.stringify({ status: r.status, length: b.length, head: b.subarray(0, 16).toString('latin1') }));
`;

const fdCount = () => readdirSync('/proc/self/fd').length;
const mib = 1024 * 1024;

describe.skipIf(!process.env.KP_TEST_TV_NS)('media server probed from the tv namespace', () => {
  let dir: string;
  let gmr: RunningRenderer;
  const owner = new MediaServers({ log: () => {} });
  const search = new RendererSearch({ interface: 'wlan0', log: () => {} });
  // the hostile peer's own address on the tv side, apart from the renderer's (a /32: the renderer keeps its source address)
  const attacker = '10.47.0.3';
  beforeAll(async () => {
    execFileSync('ip', ['-n', process.env.KP_TEST_TV_NS!, 'addr', 'add', `${attacker}/32`, 'dev', process.env.KP_TEST_TV_IF ?? 'tv0']);
    dir = mkdtempSync(join(tmpdir(), 'kp-probe-'));
    gmr = await bootRenderer(() => startGmediarender('Probed TV'));
  });
  afterAll(async () => {
    search.stop();
    await owner.dispose();
    gmr.kill();
    execFileSync('ip', ['-n', process.env.KP_TEST_TV_NS!, 'addr', 'del', `${attacker}/32`, 'dev', process.env.KP_TEST_TV_IF ?? 'tv0']);
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps one hostile peer to its share while the renderer cast to plays, and serves the checked file', async () => {
    const phoneIP = process.env.KP_TEST_PHONE_IP!;
    const ns = process.env.KP_TEST_TV_NS!;
    const media = join(dir, 'media');
    mkdirSync(media);
    const big = join(media, 'movie.mp4');
    // written a mebibyte at a time, so the baseline below is not lowered by a freed 64 MiB buffer
    const block = Buffer.alloc(mib, 0x5a);
    for (let i = 0; i < 64; i++) appendFileSync(big, block);
    writeFileSync(join(dir, 'outside.mp4'), 'outside secret, not for the network');
    symlinkSync('movie.mp4', join(media, 'inlink.mp4'));
    const port = await freePort();
    const probed = await owner.start({ path: join(media, 'inlink.mp4'), kind: 'video', within: [media] }, { port });
    const inTv = (script: string, ...args: string[]) => {
      const file = join(dir, `tv-${Math.random().toString(36).slice(2)}.mjs`);
      writeFileSync(file, script);
      return spawn('ip', ['netns', 'exec', ns, process.execPath, file, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
    };
    const fetchFromTv = async (url: string) => {
      const child = inTv(FETCH, url);
      const [line] = await Promise.all([new Promise<string>((r) => createInterface({ input: child.stdout! }).once('line', r)), new Promise((r) => child.once('exit', r))]);
      return JSON.parse(line) as { status: number; length: number; head: string };
    };
    // the link turned to a file outside the folders after the cast began: the TV still gets the checked file
    rmSync(join(media, 'inlink.mp4'));
    symlinkSync(join(dir, 'outside.mp4'), join(media, 'inlink.mp4'));
    expect(await fetchFromTv(probed.url(phoneIP))).toEqual({ status: 200, length: 64 * mib, head: 'Z'.repeat(16) });

    const table = await search.start();
    const renderer = await listedRenderer(table, gmr.name);
    const tone = gmr.tone('tone.mp3', 20);
    const cast = await owner.start({ path: tone, kind: 'audio' }, { port });
    await probed.closed;
    const url = cast.url(phoneIP);
    // warm the buffers and the code paths once, so the baseline holds them
    await fetch(url).then((r) => r.arrayBuffer());
    const fds = fdCount();
    const rss = process.memoryUsage().rss;

    const child = inTv(PROBE, phoneIP, String(port), cast.servedPath, String(cast.size), attacker);
    const lines = createInterface({ input: child.stdout! });
    const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
    const holding = Number(/^holding (\d+)$/.exec(await next())![1]);
    const share = owner.peers.shareOf(attacker);
    expect(holding).toBeGreaterThan(0);
    expect(share.connections).toBeLessThanOrEqual(owner.limits.maxConnectionsPerPeer);
    expect(share.answers).toBeLessThanOrEqual(owner.limits.maxAnswersPerPeer);
    expect(fdCount() - fds).toBeLessThanOrEqual(owner.limits.maxConnectionsPerPeer + 8);
    expect(process.memoryUsage().rss - rss).toBeLessThan(96 * mib);
    // another client is served meanwhile, and the renderer told to play plays
    expect((await fetch(url, { headers: { Range: 'bytes=0-99' } })).status).toBe(206);
    owner.serveFirst(process.env.KP_TEST_TV_IP!);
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
    // what talking to the renderer opened: its control connection and its own of the file
    const controlFds = 2 * (owner.peers.shareOf(process.env.KP_TEST_TV_IP!).connections + 1);

    child.stdin!.write('go\n');
    expect(await next()).toBe('released');
    await new Promise((r) => child.once('exit', r));
    // back to the baseline within a few seconds (beside the connections the renderer's control opened)
    await until(() => owner.activeAnswers === 0 && owner.pool.lentCount === 0, 5000);
    await until(() => owner.peers.shareOf(attacker).connections === 0 && fdCount() <= fds + controlFds, 5000);
    expect(process.memoryUsage().rss - rss).toBeLessThan(48 * mib);
  }, 60_000);
});
