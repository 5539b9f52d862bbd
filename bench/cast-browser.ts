// The first cast after start, as a user meets it: a new host on a fresh data folder, a new
// Chromium, the casting tab, the renderer connected, "视频", and a tap on a tile's "投屏".
// Measured from that tap (the click in the page) to the host sending gmediarender the
// SetAVTransportURI, and to gmediarender's first request for the file; the 200 ms start delay
// included. The channel calls the page makes on the way are timed too, to show where the time
// goes. Run inside the test namespaces:
//   bash scripts/netns.sh node --import tsx bench/cast-browser.ts [--rounds N]
import diagnostics from 'node:diagnostics_channel';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { parseArgs } from 'node:util';
import { fetchDescription, Renderer } from '../host/dlna/index.ts';
import { startGmediarender } from '../host/dlna/testing/gmediarender.ts';

// The test's browser and host helpers, loaded at run time: the host's type check takes in no browser code.
const { launchBrowser } = await import(new URL('../test/support/browser.ts', import.meta.url).href);
const { startTestHost } = await import(new URL('../test/support/host.ts', import.meta.url).href);

if (!process.env.KP_TEST_TV_NS) {
  console.error('run this inside the test namespaces as root: bash scripts/netns.sh node --import tsx bench/cast-browser.ts');
  process.exit(1);
}
const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
const ROUNDS = Math.max(1, Number(values.rounds) || 5);
const say = (s: string) => process.stdout.write(s + '\n');
const now = () => performance.timeOrigin + performance.now();

const media = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-bench-cast-browser-'));
execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=30:size=320x240:rate=15',
  '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(media, 'bench.mp4')]);

// What the host sends the TV and what the TV asks of the media server: the host runs here.
let sentSet: number | null = null;
let firstGet: number | null = null;
// what the host does meanwhile: its requests to the TV and the programs it runs
const hostSteps: [number, string][] = [];
diagnostics.subscribe('http.client.request.start', (msg) => {
  const req = (msg as { request: ClientRequest }).request;
  const action = String(req.getHeader('soapaction') ?? '');
  hostSteps.push([now(), 'host → TV ' + (action ? action.replace(/^.*#/, '').replace(/"$/, '') : req.method + ' ' + req.path)]);
  if (sentSet === null && action.includes('#SetAVTransportURI')) sentSet = now();
});
const require = createRequire(import.meta.url);
const cp = require('node:child_process') as typeof import('node:child_process');
for (const name of ['spawn', 'execFile'] as const) {
  const original = cp[name] as (...a: unknown[]) => unknown;
  (cp as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
    hostSteps.push([now(), 'host runs ' + String(a[0]).split('/').pop()]);
    return original.apply(cp, a);
  };
}
syncBuiltinESMExports();
diagnostics.subscribe('http.server.request.start', (msg) => {
  const req = (msg as { request: IncomingMessage }).request;
  if (firstGet === null && req.url?.startsWith('/video/')) firstGet = now();
});

/** In the page: the time of each click, and of each channel message out and in (a text, as the
 * compiler's helpers would not exist in the page). */
const instrument = `
  window.__kpBench = { taps: [], wire: [] };
  const t = () => performance.timeOrigin + performance.now();
  document.addEventListener('click', () => window.__kpBench.taps.push(t()), { capture: true });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    window.__kpBench.wire.push([t(), 'out', String(data).slice(0, 200)]);
    if (!this.__kpBench) {
      this.__kpBench = true;
      this.addEventListener('message', (e) => window.__kpBench.wire.push([t(), 'in', String(e.data).slice(0, 200)]));
    }
    return send.call(this, data);
  };
`;

interface Round {
  toSet: number;
  toGet: number;
  steps: string[];
  /** Another control point's Pause, then Play, answered by the TV → the page's chip showing it. */
  follow: number[];
}

/** In the page: the time the cast-control page's chip first reads `text` after `since`. */
const chipAt = (text: string) => `new Promise((resolve) => {
  const seen = () => {
    const chip = [...document.querySelectorAll('[role="button"]')].find((b) => b.textContent === ${JSON.stringify(text)});
    if (chip) { observer.disconnect(); resolve(performance.timeOrigin + performance.now()); }
  };
  const observer = new MutationObserver(seen);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  seen();
})`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function oneRound(tvName: string, from: 'list' | 'detail'): Promise<Round> {
  sentSet = null;
  firstGet = null;
  hostSteps.length = 0;
  const host = await startTestHost(
    { initAd: 'startover', acceptedAgreement: true },
    { KP_INTERFACE: process.env.KP_TEST_PHONE_IF ?? 'wlan0', KP_MEDIA_DIRS: media, KP_GRANT_ALL: '1', KP_WIFI_NAME: 'Bench-WiFi' },
  );
  const browser = await launchBrowser();
  try {
    host.host.prefs.set('privacy_accept', true);
    await host.host.prefs.flush();
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.addInitScript({ content: instrument });
    await page.goto(host.url);
    const row = page.getByTestId('device-row').filter({ hasText: tvName });
    await row.getByText('连接', { exact: true }).click({ timeout: 30_000 });
    await page.getByText('已连接该设备').waitFor();
    await page.getByRole('button', { name: '视频', exact: true }).click();
    const tile = page.getByTestId('asset-item').filter({ hasText: 'bench.mp4' });
    let cast = tile.getByTestId('asset-item-cast');
    if (from === 'detail') {
      // the cast-control page, its preview ready as a user would find it
      await tile.getByText('bench.mp4').click();
      await page.getByTestId('preview-player').waitFor();
      cast = page.getByTestId('cast-button');
    }
    await cast.waitFor();
    const mark: { taps: number; wire: number } = await page.evaluate('({ taps: window.__kpBench.taps.length, wire: window.__kpBench.wire.length })');
    await cast.click();
    const end = Date.now() + 10_000;
    while ((sentSet === null || firstGet === null) && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    if (sentSet === null || firstGet === null) throw new Error('the TV was not told, or did not ask for the file');
    const b: { taps: number[]; wire: [number, string, string][] } = await page.evaluate('window.__kpBench');
    const tap = b.taps[mark.taps];
    if (tap === undefined) throw new Error(`no tap recorded: ${JSON.stringify(mark)} ${b.taps.length} ${b.wire.length}`);
    const methods = new Map<number, string>();
    const steps: string[] = [];
    for (const [t, dir, text] of b.wire.slice(mark.wire)) {
      if (t < tap) continue;
      if (t > sentSet) break;
      const id = /"id":(\d+)/.exec(text)?.[1];
      const method = /"method":"([^"]+)"/.exec(text)?.[1];
      const action = /"action":"([^"]+)"/.exec(text)?.[1];
      if (dir === 'out' && id && method) methods.set(Number(id), method + (action ? ' ' + action : ''));
      const what = dir === 'out' ? '→ ' + (methods.get(Number(id)) ?? text.slice(0, 40)) : '← ' + (id ? methods.get(Number(id)) ?? 'answer ' + id : (/"event":"([^"]+)"/.exec(text)?.[1] ?? 'event'));
      steps.push(`${(t - tap).toFixed(0).padStart(5)} ms ${what}`);
    }
    for (const [t, what] of hostSteps) if (t >= tap && t < sentSet) steps.push(`${(t - tap).toFixed(0).padStart(5)} ms ${what}`);
    steps.sort((a, b) => parseFloat(a) - parseFloat(b));
    steps.push(`${(sentSet - tap).toFixed(0).padStart(5)} ms host sends SetAVTransportURI`);
    steps.push(`${(firstGet - tap).toFixed(0).padStart(5)} ms the TV asks for the file`);
    const follow: number[] = [];
    if (from === 'detail') {
      // the TV paused and resumed by another control point: how soon the chip says so
      await page.getByRole('button', { name: '暂停' }).waitFor({ timeout: 10_000 });
      const { locations } = JSON.parse(fs.readFileSync(path.join(host.dataDir, 'known-renderers.json'), 'utf8')) as { locations: string[] };
      const info = (await Promise.all(locations.map((l) => fetchDescription(l).catch(() => null)))).find((i) => i?.friendlyName === tvName);
      if (!info) throw new Error('the TV is not among the remembered renderers');
      const other = new Renderer(info);
      for (const [action, shows] of [['pause', '播放'], ['play', '暂停']] as const) {
        const shown = page.evaluate(chipAt(shows)) as Promise<number>;
        await (action === 'pause' ? other.pause() : other.play());
        const answered = now();
        follow.push((await shown) - answered);
      }
    }
    await page.close();
    return { toSet: sentSet - tap, toGet: firstGet - tap, steps, follow };
  } finally {
    await browser.close();
    await host.close();
  }
}

const tv = startGmediarender('Bench TV');
try {
  say(`first cast after start, in Chromium (${ROUNDS} cold starts of host and browser each; the 200 ms start delay included; goal ≤ 400 ms):`);
  for (const from of ['list', 'detail'] as const) {
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await oneRound(tv.name, from));
    const toSet = rounds.map((r) => r.toSet);
    const toGet = rounds.map((r) => r.toGet);
    const figures = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, best ${Math.min(...xs).toFixed(0)}, worst ${Math.max(...xs).toFixed(0)}`;
    say(from === 'list' ? '  from a tile\'s 投屏 in the video list:' : '  from 投屏 on the cast-control page:');
    say(`    → SetAVTransportURI sent: ${figures(toSet)}`);
    say(`    → the TV's first request for the file: ${figures(toGet)}`);
    say('    where the time of the median round went (page clock for channel messages):');
    for (const step of rounds.find((r) => r.toSet === median(toSet))!.steps) say('      ' + step);
    const follow = rounds.flatMap((r) => r.follow);
    if (follow.length > 0) {
      say(`  another control point's Pause or Play answered by the TV → the cast-control page's chip showing it (${follow.length} changes):`);
      say(`    ${figures(follow)} (goal ≤ 300 ms by the TV's events)`);
    }
  }
} finally {
  tv.kill();
  fs.rmSync(media, { recursive: true, force: true });
}
process.exit(0);
