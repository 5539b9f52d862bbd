// `npm start` as a user or a process manager runs it: the compiled host and backend under
// npm, stopped by a signal to any of the three, the backend ending with a host that is
// killed, and a backend that dies restarted.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build, projectRoot } from '../../scripts/build.mjs';
import { freePort } from '../support/net.ts';
import { canGiveAway, isRunning, processUnder } from '../support/procs.ts';

/**
 * host and backend stay 0 until npmStart has found them. Code that signals these pids must skip 0,
 * which would address the caller's own process group.
 */
interface Started {
  npm: ChildProcess;
  pids: { npm: number; host: number; backend: number };
  output: () => string;
  hostPort: number;
  backendPort: number;
}

/**
 * What afterEach has to kill and delete; splice(0) there empties both lists for the next test.
 */
const running: Started[] = [];
const dirs: string[] = [];

/**
 * Polls every 20 ms until `get` returns something truthy, so false, 0 and '' mean "not yet". `get`
 * is tried before the deadline is checked, so it runs at least once; an error it throws ends the
 * wait at once.
 */
async function waitFor<T>(get: () => T | null | undefined | false, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v) return v;
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Returns as soon as npm is spawned, so a test can also watch a start that is meant to fail.
 * Values in `extra` override the defaults set here.
 */
async function spawnStart(extra: Record<string, string> = {}) {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-start-'));
  dirs.push(data);
  fs.mkdirSync(path.join(data, 'media'));
  const hostPort = await freePort();
  const backendPort = await freePort();
  const env: Record<string, string | undefined> = {
    ...process.env,
    KP_DATA_DIR: data,
    KP_MEDIA_DIRS: path.join(data, 'media'),
    KP_PORT: String(hostPort),
    KP_BACKEND_PORT: String(backendPort),
    KP_FFMPEG: 'none',
    ...extra,
  };
  // the test runner's own npm settings are not those of a user's start
  for (const k of Object.keys(env)) if (k.startsWith('npm_')) delete env[k];
  const npm = spawn('npm', ['start'], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  npm.stdout!.on('data', (b) => (out += b));
  npm.stderr!.on('data', (b) => (out += b));
  // The ports are read back from env, not from the locals, because `extra` may have replaced them.
  const started: Started = {
    npm,
    pids: { npm: npm.pid!, host: 0, backend: 0 },
    output: () => out,
    hostPort: Number(env.KP_PORT),
    backendPort: Number(env.KP_BACKEND_PORT),
  };
  // Registered before anything is awaited, so that afterEach kills npm even when the start fails
  // halfway.
  running.push(started);
  return { started, data };
}

async function npmStart(extra: Record<string, string> = {}): Promise<Started> {
  const { started } = await spawnStart(extra);
  const { npm } = started;
  const out = () => started.output();
  // The exit of npm also ends this wait, so a failed start is reported at once with its output and
  // not after 20 s.
  await waitFor(() => out().includes('CastPad is running') || npm.exitCode !== null, 'the host to listen');
  if (npm.exitCode !== null) throw new Error(`npm start ended: ${out()}`);
  // The processes are found from the top down: the host under npm, then the backend under the
  // host. The second search needs the first one's pid.
  started.pids.host = await waitFor(() => processUnder(npm.pid!, /scripts\/start\.mjs/), 'the host process');
  started.pids.backend = await waitFor(() => processUnder(started.pids.host, /server\/backend\.mjs/), 'the backend process');
  await waitFor(() => out().includes('backend listening on'), 'the backend to listen');
  return started;
}

/**
 * Only a refused connection means that nothing listens. A rejected certificate, for example, makes
 * fetch fail as well, but proves that a server answered, so it counts as true.
 */
async function listens(port: number): Promise<boolean> {
  return fetch(`https://127.0.0.1:${port}/`).then(
    () => true,
    (e: Error & { cause?: { code?: string } }) => e.cause?.code !== 'ECONNREFUSED',
  );
}

beforeAll(async () => {
  // the full suite has built already; a run of this file alone builds what changed
  await build();
}, 120_000);

afterEach(async () => {
  // Processes are killed before their folders are deleted. Pids that are 0 or have already ended
  // are skipped.
  for (const s of running.splice(0)) {
    for (const pid of Object.values(s.pids)) {
      if (pid && isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe.skipIf(!process.env.KP_TEST_NET || process.platform !== 'linux')('npm start', () => {
  it.each([
    ['npm', 'SIGTERM'],
    ['npm', 'SIGINT'],
    ['host', 'SIGTERM'],
    ['host', 'SIGINT'],
    ['backend', 'SIGTERM'],
    ['backend', 'SIGINT'],
  ] as const)('%s sent %s: npm, the host and the backend have all ended within 2 s', { timeout: 60_000 }, async (target, signal) => {
    const s = await npmStart();
    process.kill(s.pids[target], signal);
    const sent = Date.now();
    // The wait runs past the 2 s limit and its timeout is swallowed, so the checks below can name
    // the processes still left and show the output, and a slow end is told apart from none.
    await waitFor(() => Object.values(s.pids).every((p) => !isRunning(p)), 'every process to end', 5000).catch(() => {});
    const left = Object.entries(s.pids).filter(([, p]) => isRunning(p)).map(([name]) => name);
    expect(left, s.output()).toEqual([]);
    expect(Date.now() - sent).toBeLessThan(2000);
    // the ports are free for the next start
    expect(await listens(s.backendPort)).toBe(false);
  });

  it('the idle host has no SQLite loaded (no page has come); the backend beside it has, its store being open', { timeout: 60_000 }, async () => {
    const s = await npmStart();
    // Linux lists the files mapped into a process here, and a native module appears by its path
    // once loaded.
    const maps = (pid: number) => fs.readFileSync(`/proc/${pid}/maps`, 'utf8');
    const sqlite = /\/@libsql\/[^/]+\/index\.node$/m;
    expect(maps(s.pids.backend)).toMatch(sqlite);
    expect(maps(s.pids.host)).not.toMatch(sqlite);
  });

  it('a host killed outright takes its backend along', { timeout: 60_000 }, async () => {
    const s = await npmStart();
    // SIGKILL cannot be caught, so the host gets no chance to stop the backend itself.
    process.kill(s.pids.host, 'SIGKILL');
    const sent = Date.now();
    await waitFor(() => !isRunning(s.pids.backend), 'the backend to end', 5000).catch(() => {});
    expect(isRunning(s.pids.backend)).toBe(false);
    expect(Date.now() - sent).toBeLessThan(2000);
  });

  it('a backend that dies is started again on its port, and the log says so', { timeout: 60_000 }, async () => {
    const s = await npmStart();
    const first = s.pids.backend;
    for (const round of [1, 2]) {
      const dead = s.pids.backend;
      process.kill(dead, 'SIGKILL');
      // The dead pid may still be found for a moment, so it is refused until another one shows up.
      // Storing the new pid also lets afterEach kill the right process.
      s.pids.backend = await waitFor(() => {
        const p = processUnder(s.pids.host, /server\/backend\.mjs/);
        return p !== dead && p;
      }, `backend number ${round + 1}`);
      // split gives one piece more than there are matches: after the first restart there are 2
      // pieces, and 2 > 1; the second round needs 3.
      await waitFor(() => s.output().split('reference backend restarted').length > round, `the log of restart ${round}`);
    }
    expect(s.pids.backend).not.toBe(first);
    // [\s\S]* crosses line breaks, so the 500 ms line must come before the 1000 ms one: the delay
    // grows with the second death.
    expect(s.output()).toMatch(/reference backend ended \(SIGKILL\); restarting it in 500 ms[\s\S]*restarting it in 1000 ms/);
    expect(await listens(s.backendPort)).toBe(true);
    expect(isRunning(s.pids.host)).toBe(true);
  });
});

describe('the compiled host and backend', () => {
  // each of these costs the idle process megabytes: they load when first used
  it.each([
    ['host', ['sharp', 'music-metadata', 'selfsigned', 'pg', 'libsql', 'ws', 'fast-xml-parser']],
    ['backend', ['sharp', 'selfsigned', 'pg']],
  ])('the %s loads none of the heavy modules at start', (name, heavy) => {
    // the packages its file and the chunks it imports (not those it loads with import()) import
    const dir = path.join(projectRoot, 'dist', 'server');
    const atStart = new Set<string>();
    // Follows "./" imports from chunk to chunk and collects the other names as packages. `seen`
    // ends the walk when chunks import each other. Paths are resolved against dist/server,
    // whichever file names them.
    const read = (file: string, seen: Set<string>) => {
      if (seen.has(file)) return;
      seen.add(file);
      const text = fs.readFileSync(path.join(dir, file), 'utf8');
      // Matches `import x from "y"` and a bare `import "y"` at the start of a line. import() has
      // no space before its parenthesis and does not match, which keeps modules loaded on demand
      // out of the set.
      for (const [, what] of text.matchAll(/^import\s+(?:[^;'"]*?\s+from\s+)?"([^"]+)"/gm)) {
        if (what!.startsWith('./')) read(what!.slice(2), seen);
        else atStart.add(what!);
      }
    };
    read(`${name}.mjs`, new Set());
    // the reader does find what is imported at start
    expect(atStart).toContain('node:http');
    expect([...atStart].filter((m) => heavy.includes(m))).toEqual([]);
  });
});

describe.skipIf(!process.env.KP_TEST_NET || process.platform !== 'linux')('what npm start says', () => {
  // If npm has already exited, its exit event will not come again, so exitCode is looked at first.
  // The result is null when a signal ended it.
  const ended = (s: Started) => new Promise<number | null>((r) => (s.npm.exitCode !== null ? r(s.npm.exitCode) : s.npm.once('exit', r)));

  it('a second start on the same ports: both ports named with their settings, and that CastPad may be running', { timeout: 60_000 }, async () => {
    const first = await npmStart();
    // spawnStart and not npmStart, which would throw when this start ends.
    const { started: second } = await spawnStart({ KP_PORT: String(first.hostPort), KP_BACKEND_PORT: String(first.backendPort) });
    expect(await ended(second)).toBe(1);
    const out = second.output();
    expect(out).toContain(`port ${first.hostPort} is in use (KP_PORT): CastPad may already be running; stop it, or set KP_PORT to a free port`);
    expect(out).toContain(`port ${first.backendPort} is in use (KP_BACKEND_PORT): CastPad may already be running`);
    // A line beginning with "at" would be a stack trace: the user should get the message alone.
    expect(out).not.toMatch(/^\s+at /m);
  });

  it('names the interface it casts on in the log and in the settings list', { timeout: 60_000 }, async () => {
    const name = process.env.KP_TEST_PHONE_IF!;
    const s = await npmStart({ KP_INTERFACE: name });
    expect(s.output()).toContain(`casting and searching on ${name} (${process.env.KP_TEST_PHONE_IP})`);
    expect(s.output()).toContain(`  interface: ${name} (${process.env.KP_TEST_PHONE_IP})\n`);
  });

  it('a KP_INTERFACE that names no interface and a missing media folder are said at start; the host runs', { timeout: 60_000 }, async () => {
    const media = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-media-'));
    dirs.push(media);
    const missing = path.join(media, 'Videos');
    // `media` exists and `missing` is never created, so one good and one bad folder are given
    // together.
    const s = await npmStart({ KP_INTERFACE: 'eth9', KP_MEDIA_DIRS: [media, missing].join(path.delimiter) });
    const out = s.output();
    expect(out).toMatch(/KP_INTERFACE=eth9 names no interface with an IPv4 address \(seen: .*\); no renderer can be found: set KP_INTERFACE/);
    expect(out).toContain(`KP_MEDIA_DIRS: ${missing} is not a folder that exists; the library reads ${media}`);
    expect(out).toContain('  interface: (none usable: no renderer can be found)');
    expect(isRunning(s.pids.host)).toBe(true);
  });

  it.skipIf(!canGiveAway())('refuses a data folder of another user, naming KP_DATA_DIR (needs real root to make one)', { timeout: 60_000 }, async () => {
    const theirs = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-theirs-'));
    dirs.push(theirs);
    fs.chownSync(theirs, 65534, 65534);
    // Replaces only the data folder; the media folder still lies in the one spawnStart made.
    const { started } = await spawnStart({ KP_DATA_DIR: theirs });
    expect(await ended(started)).toBe(1);
    expect(started.output()).toMatch(/KP_DATA_DIR: the data folder .* belongs to another user \(uid 65534\)/);
    // Still empty: the start was refused before anything was written there.
    expect(fs.readdirSync(theirs)).toEqual([]);
  });
});
