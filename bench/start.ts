// Start-up benchmark: how long until the host listens, the backend listens and `npm start`
// answers with the app page, and how much memory the idle host and the backend keep; the
// compiled start beside the start from the TypeScript sources (through tsx).
// Each figure is the median of several warm starts (the backend's certificate made once).
// Then the compiled host once used: a page connected, the library listed and a video cast to
// gmediarender in the tv namespace (where ffmpeg and gmediarender are there).
// Run: bash scripts/netns.sh node --import tsx bench/start.ts [--runs N]
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../host/config.ts';
import { memoryMiB, processUnder, runs } from '../test/support/procs.ts';
import { sessionCookie } from '../test/support/net.ts';
import { startGmediarender } from '../host/dlna/testing/gmediarender.ts';
import type { CastStateData, RendererRecord } from '../shared/methods.ts';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
const HOST_PORT = 5170;
const BACKEND_PORT = 5171;

/**
 * One temporary folder serves all runs, so what the first start leaves there is found by the later
 * ones; the last statement of the script removes it.
 */
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-bench-start-'));
/**
 * The caller's environment comes first so that the KP_ values here win over any already set.
 */
const baseEnv = {
  ...process.env,
  KP_DATA_DIR: data,
  KP_MEDIA_DIRS: path.join(data, 'media'),
  KP_PORT: String(HOST_PORT),
  KP_BACKEND_PORT: String(BACKEND_PORT),
  KP_FFMPEG: 'none',
};
fs.mkdirSync(path.join(data, 'media'), { recursive: true });

const now = () => Number(process.hrtime.bigint()) / 1e6;
/**
 * Sorts a copy, as sort works in place. With an even count it takes the upper middle: for 4 values
 * index 2, so 1, 2, 3, 4 gives 3. An empty list has no median, so ms and mib test the length
 * first.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Resolves with the time of the first line matching `re`. */
function lineTime(child: ChildProcess, re: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    // Chunks of both streams are gathered, so a line split over two chunks still matches. The time
    // is when the chunk that completes the match arrives.
    let seen = '';
    const onData = (b: Buffer) => {
      seen += b.toString();
      if (re.test(seen)) resolve(now());
    };
    // The listeners stay on after the match, which keeps the pipes drained: a child whose pipe
    // filled up would block on its next write.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`ended (${code}) before ${re}: ${seen.slice(-400)}`)));
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', timeout: 1000 }, (res) => {
      // The body is not needed, but it must be read off for the connection to end. Any status
      // counts as an answer.
      res.resume();
      resolve(res.statusCode !== undefined);
    });
    req.once('error', () => resolve(false));
    // The timeout event only reports; destroying the request raises its error event, which
    // resolves with false.
    req.once('timeout', () => req.destroy());
  });
}

async function untilAnswers(port: number, child: ChildProcess): Promise<number> {
  for (;;) {
    // A start that has failed would otherwise be polled for ever.
    if (child.exitCode !== null) throw new Error('ended before answering');
    if (await answers(port)) return now();
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  // For a child already gone the exit event has fired and would never come again, so waiting for
  // it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  // A child that ignores SIGTERM for 5 s is killed, so the wait for its exit ends.
  const t = setTimeout(() => child.kill('SIGKILL'), 5000);
  await done;
  clearTimeout(t);
  // the ports are free again before the next start
  for (let i = 0; i < 200 && ((await answers(HOST_PORT)) || (await answers(BACKEND_PORT))); i++) await new Promise((r) => setTimeout(r, 20));
}

type Memory = ReturnType<typeof memoryMiB>;

/**
 * One entry per run in each list. hostRun fills the first three, backendRun the last two, and
 * npmStartRun only answering and hostRss; lists left empty print as a dash.
 */
interface Figures {
  listening: number[];
  answering: number[];
  hostRss: Memory[];
  backend: number[];
  backendRss: Memory[];
}

async function hostRun(args: string[], f: Figures): Promise<void> {
  const t0 = now();
  const child = spawn(process.execPath, args, { cwd: projectRoot, env: baseEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    // Started before the polling, so the line is caught while untilAnswers runs. Each promise
    // carries the time of its own event, so the order of the two awaits below does not change the
    // figures.
    const listening = lineTime(child, /CastPad is running/);
    f.answering.push((await untilAnswers(HOST_PORT, child)) - t0);
    f.listening.push((await listening) - t0);
    await new Promise((r) => setTimeout(r, 2000));
    f.hostRss.push(memoryMiB(child.pid!));
  } finally {
    await stop(child);
  }
}

async function backendRun(args: string[], f: Figures): Promise<void> {
  const t0 = now();
  const env = { ...baseEnv, KP_BACKEND_HOST: '127.0.0.1' };
  const child = spawn(process.execPath, args, { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    f.backend.push((await lineTime(child, /backend listening on/)) - t0);
    await new Promise((r) => setTimeout(r, 1000));
    f.backendRss.push(memoryMiB(child.pid!));
  } finally {
    await stop(child);
  }
}

/**
 * The clock includes npm itself and its script, as a user typing the command would wait for them.
 */
async function npmStartRun(f: Figures): Promise<void> {
  const t0 = now();
  const child = spawn('npm', ['start', '--silent'], { cwd: projectRoot, env: baseEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    f.answering.push((await untilAnswers(HOST_PORT, child)) - t0);
    await new Promise((r) => setTimeout(r, 2000));
    // The child is npm, so the memory of its pid would be npm's. The process to measure is looked
    // up below it by its command line; without a match the run adds no memory figure.
    const host = processUnder(child.pid!, /scripts\/start\.mjs/);
    if (host) f.hostRss.push(memoryMiB(host));
  } finally {
    await stop(child);
  }
}

const has = (tool: string) => runs(tool, ['--help']);

/** The compiled host's memory once a page has listed the library and cast a video, and 2 s later; null where it cannot run. */
async function usedHostRun(): Promise<{ used: Memory; idle: Memory } | null> {
  if (!process.env.KP_TEST_TV_NS || !has('ffmpeg') || !has('gmediarender')) return null;
  const media = path.join(data, 'used-media');
  fs.mkdirSync(path.join(media, 'Movies'), { recursive: true });
  for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(media, `picture-${i}.jpg`), '');
  const clip = path.join(media, 'Movies', 'clip.mp4');
  // Twenty seconds of test picture, so the clip is still playing when the memory is read 3 s into
  // it.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=20:size=320x240:rate=15',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
  const tv = startGmediarender('Start bench TV');
  // ffmpeg of the PATH this time, for the durations
  const { KP_FFMPEG: _none, ...rest } = baseEnv;
  const env = { ...rest, KP_MEDIA_DIRS: media, KP_INTERFACE: process.env.KP_TEST_PHONE_IF ?? 'wlan0', KP_GRANT_ALL: '1' };
  const child = spawn(process.execPath, [path.join(projectRoot, 'dist', 'server', 'host.mjs')], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.resume();
  try {
    await lineTime(child, /one-time address[^\n]*http:\/\/\S+/);
    // The printed address is followed by a closing bracket; \S+ runs over it and gives it back, so
    // the group ends just before it.
    const launch = /(http:\/\/127\.0\.0\.1:\d+\/\?launch=\S+)\)/.exec(out)?.[1];
    if (!launch) throw new Error('no launch address in: ' + out.slice(-300));
    const origin = new URL(launch).origin;
    // Three steps, each needing the one before: the launch address gives the session cookie, the
    // cookie gets the page, and the page carries the channel token.
    const cookie = await sessionCookie(launch);
    const html = await (await fetch(origin + '/', { headers: { cookie, 'sec-fetch-site': 'same-origin' } })).text();
    const token = /name="kp-channel-token" content="([^"]+)"/.exec(html)?.[1];
    if (!token) throw new Error('the page carries no channel token');
    // the app's own channel client, as a page of the host's origin opens it
    const { default: WebSocket } = await import('ws');
    const { ChannelClient, channelUrl } = (await import(new URL('../app/platform/channel.ts', import.meta.url).href)) as typeof import('../app/platform/channel.ts');
    // A browser adds the origin and the cookie to a WebSocket by itself; the ws client does not,
    // so this subclass supplies them while keeping a constructor that takes just a url.
    const FromPage = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin, headers: { cookie } });
      }
    };
    const client = await ChannelClient.connect({ url: channelUrl(origin, token), WebSocket: FromPage as never });
    try {
      // The clip is the one video in the folder, so the first item of the album is the one to
      // cast.
      const [album] = await client.call('library.albums', { kind: 'video', onlyAll: true });
      const [item] = await client.call('library.items', { albumId: album!.id, start: 0, end: 10 });
      await client.call('library.durations', { ids: [item!.id] });
      // Listening starts before the search, so a table sent at once is not missed.
      const found = new Promise<RendererRecord>((resolve) =>
        client.on('dlna.table', (t) => {
          const r = t.renderers.find((x) => x.info.friendlyName === tv.name);
          if (r) resolve(r);
        }),
      );
      await client.call('dlna.search.start', {});
      const renderer = await Promise.race([found, new Promise<never>((_, no) => setTimeout(() => no(new Error('gmediarender not found')), 20_000))]);
      await client.call('cast.connect', { renderer: renderer.id });
      // Set up before cast.start, as the PLAYING state may come before that call's reply.
      const playing = new Promise<void>((resolve) =>
        client.on('cast.state', (st: CastStateData) => st.cast?.transportState === 'PLAYING' && resolve()),
      );
      const state = await client.call('cast.start', { path: clip, kind: 'video', item: item!.id });
      await Promise.race([playing, new Promise<never>((_, no) => setTimeout(() => no(new Error('the cast did not play')), 20_000))]);
      await new Promise((r) => setTimeout(r, 3000));
      const used = memoryMiB(child.pid!);
      await client.call('cast.control', { action: 'Stop', generation: state.cast!.generation });
      await new Promise((r) => setTimeout(r, 2000));
      return { used, idle: memoryMiB(child.pid!) };
    } finally {
      client.close();
    }
  } finally {
    await stop(child);
    tv.kill();
  }
}

const empty = (): Figures => ({ listening: [], answering: [], hostRss: [], backend: [], backendRss: [] });
/**
 * median gives undefined for an empty list, and toFixed on it would throw.
 */
const ms = (xs: number[]) => (xs.length ? `${median(xs).toFixed(0)} ms` : '-');
// resident in all, and the private part of it: the rest is the node binary and its
// libraries, shared with every other node process
const mib = (xs: Memory[]) =>
  xs.length ? `${median(xs.map((m) => m.rss)).toFixed(0)} (${median(xs.map((m) => m.anonymous)).toFixed(0)}) MiB` : '-';

async function main(): Promise<void> {
  // a start that builds what changed, and makes the backend's certificate, before measuring
  const warm = empty();
  await npmStartRun(warm);

  const compiled = empty();
  const source = empty();
  const npm = empty();
  const server = path.join(projectRoot, 'dist', 'server');
  // The variants take turns within each round, so a change in the machine's load falls on all
  // columns rather than on one.
  for (let i = 0; i < RUNS; i++) {
    await hostRun([path.join(server, 'host.mjs')], compiled);
    await hostRun(['--import', 'tsx', path.join(projectRoot, 'host', 'main.ts')], source);
    await backendRun([path.join(server, 'backend.mjs')], compiled);
    await backendRun(['--import', 'tsx', path.join(projectRoot, 'backend', 'main.ts')], source);
    await npmStartRun(npm);
  }
  console.log(`start-up, median of ${RUNS} warm starts (${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(1)})`);
  console.log(`${"".padEnd(36)}${"compiled".padEnd(16)}${"from source (tsx)".padEnd(20)}goal`);
  const row = (what: string, a: string, b: string, goal: string) => console.log(`${what.padEnd(36)}${a.padEnd(16)}${b.padEnd(20)}${goal}`);
  row('host: start to listening', ms(compiled.listening), ms(source.listening), '≤ 300 ms');
  row('host: start to the page', ms(compiled.answering), ms(source.answering), '');
  row('host: idle, resident (private)', mib(compiled.hostRss), mib(source.hostRss), '≤ 60 MB');
  row('backend: start to listening', ms(compiled.backend), ms(source.backend), '≤ 200 ms');
  row('backend: idle, resident (private)', mib(compiled.backendRss), mib(source.backendRss), '');
  row('npm start to the page', ms(npm.answering), '', '≤ 600 ms');
  row('npm start: host resident (priv.)', mib(npm.hostRss), '', '≤ 60 MB');
  // Run after the table is printed, so a failure here does not lose the start-up figures.
  const used = await usedHostRun();
  if (used) {
    row('host: a listing and a cast playing', mib([used.used]), '', '');
    row('host: 2 s after its stop', mib([used.idle]), '', '');
  } else {
    console.log('(the host after a cast: needs the test namespaces, ffmpeg and gmediarender)');
  }
}

main()
  .catch((e) => {
    console.error(e);
    // Setting the code rather than calling process.exit lets the finally step run and remove the
    // folder.
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(data, { recursive: true, force: true }));
