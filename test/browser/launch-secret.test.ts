// The launch secret against a second user of the same computer: while the owner opens the
// app the way the README gives (the browser started on the launch page's file path, or on
// the page `npm run open` mints), another user polls every process's command line and
// environment and tries whatever looks like a secret against the host.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../support/browser.ts';
import { until } from '../support/net.ts';
import { MethodRegistry } from '../../host/channel/registry.ts';
import { type ChannelServer, startChannelServer } from '../../host/channel/server.ts';
import { LaunchSocket, requestLaunchPage } from '../../host/channel/launch.ts';

const OTHER_UID = 65534;

/** Why a second user cannot be had here, or null when it can. */
function noSecondUser(): string | null {
  if (process.getuid?.() !== 0) return 'not root: no second user to switch to';
  try {
    execFileSync('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', 'true'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'setpriv cannot switch to another user here (a user namespace without it)';
  }
}
const skipWhy = process.env.KP_TEST_NET ? noSecondUser() : 'no test network';
if (skipWhy) console.warn(`launch secret against a second user skipped: ${skipWhy}`);

// The other user's side: polls /proc, then tries each candidate on the host.
const POLLER = `
import fs from 'node:fs';
import readline from 'node:readline';
const [port, page] = process.argv.slice(2);
const seen = new Set();
let sawPage = false;
let stop = false;
let readable = false;
try { fs.readFileSync(page); readable = true; } catch {}
readline.createInterface({ input: process.stdin }).once('line', () => (stop = true));
console.log('polling');
while (!stop) {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid)) continue;
    for (const f of ['cmdline', 'environ']) {
      try {
        const text = fs.readFileSync('/proc/' + pid + '/' + f, 'latin1');
        if (text.includes('open-castpad.html')) sawPage = true;
        for (const m of text.matchAll(/[A-Za-z0-9_-]{43}/g)) seen.add(m[0]);
      } catch {}
    }
  }
  try { if (fs.readFileSync(page)) readable = true; } catch {}
  await new Promise((r) => setTimeout(r, 2));
}
let opened = 0;
for (const s of seen) {
  const get = await fetch('http://127.0.0.1:' + port + '/?launch=' + s, { redirect: 'manual' });
  const post = await fetch('http://127.0.0.1:' + port + '/launch', { method: 'POST', body: 'launch=' + s, headers: { 'content-type': 'application/x-www-form-urlencoded' }, redirect: 'manual' });
  if (get.headers.get('set-cookie') || post.headers.get('set-cookie')) opened++;
}
console.log(JSON.stringify({ candidates: seen.size, opened, readable, sawPage }));
`;

// The app page stand-in: with the session it reaches /ok, which only a session opens.
const PAGE = `<!doctype html><title>app</title><script>fetch('/ok')</script>`;

describe.skipIf(skipWhy !== null)('the launch secret against a second local user', () => {
  let dir: string;
  let server: ChannelServer;
  let socket: LaunchSocket | null;
  let got = 0;
  const browsers: ChildProcess[] = [];
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-launch2-'));
    fs.mkdirSync(path.join(dir, 'app'));
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), PAGE);
    // the owner-only data folder, and a folder the other user may read its script from
    fs.mkdirSync(path.join(dir, 'data'), { mode: 0o700 });
    fs.mkdirSync(path.join(dir, 'shared'), { mode: 0o755 });
    fs.chmodSync(dir, 0o755);
    server = await startChannelServer({
      port: 0,
      appDir: path.join(dir, 'app'),
      registry: new MethodRegistry(),
      log: () => {},
      routes: [(_req, res, url) => (url.pathname === '/ok' ? (got++, res.writeHead(204).end(), true) : false)],
    });
    const data = path.join(dir, 'data');
    socket = await LaunchSocket.listen(path.join(data, 'launch.sock'), () => server.writeLaunchPage(path.join(data, 'open-castpad.html')), () => {});
  });
  afterAll(async () => {
    // Chromium's own processes write into the profile after its first has gone: the whole
    // group ends, and none is left, before the folder is removed
    for (const b of browsers) {
      const inGroup = () => {
        try {
          process.kill(-b.pid!, 0);
          return true;
        } catch {
          return false;
        }
      };
      if (inGroup()) process.kill(-b.pid!, 'SIGKILL');
      await until(() => !inGroup(), 10_000, 50);
    }
    await socket?.close();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('finds no usable secret while the owner opens the app from the launch page and from `npm run open`', { timeout: 90_000 }, async () => {
    const data = path.join(dir, 'data');
    const first = await server.writeLaunchPage(path.join(data, 'open-castpad.html'));
    const script = path.join(dir, 'shared', 'poller.mjs');
    fs.writeFileSync(script, POLLER, { mode: 0o644 });
    const poller = spawn('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, script, String(server.port), first], {
      stdio: ['pipe', 'pipe', 'inherit'],
      cwd: '/',
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    });
    const lines = createInterface({ input: poller.stdout! });
    const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
    expect(await next()).toBe('polling');

    const profile = path.join(dir, 'profile');
    const open = (file: string) => {
      // Debian's Chromium as the owner starts it: the file path on its command line
      const b = spawn(chromiumPath(), ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', `--user-data-dir=${profile}`, file], { stdio: 'ignore', detached: true });
      browsers.push(b);
      return b;
    };
    const firstBrowser = open(first);
    await until(() => got >= 1, 30_000, 50);
    firstBrowser.kill('SIGTERM');
    await new Promise((r) => firstBrowser.once('exit', r));
    // a new page from the running host, as `npm run open` asks for it, in the same profile
    const second = await requestLaunchPage(data);
    expect(second).toBe(path.join(data, 'open-castpad.html'));
    open(second);
    await until(() => got >= 2, 30_000, 50);

    poller.stdin!.write('stop\n');
    const result = JSON.parse(await next()) as { candidates: number; opened: number; readable: boolean; sawPage: boolean };
    // it read the owner's browser's command line (the page's path), and nothing it found opened the app
    expect(result.sawPage).toBe(true);
    expect(result.opened).toBe(0);
    expect(result.readable).toBe(false);
    expect(fs.statSync(second).mode & 0o777).toBe(0o600);
  });
});
