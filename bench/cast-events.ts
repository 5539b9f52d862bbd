// How soon the host's cast session follows what the TV does, by the TV's events and by
// polling alone: from another control point's Pause or Stop answered by the TV to the state
// every page is told. gmediarender and Rygel, in the test namespaces:
//   bash scripts/netns.sh node --import tsx bench/cast-events.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CastStateData, RendererRecord } from '../shared/methods.ts';
import { CastHost } from '../host/cast/index.ts';
import { Run } from '../host/channel/run.ts';
import { Renderer } from '../host/dlna/index.ts';
import { startGmediarender, type RunningRenderer } from '../host/dlna/testing/gmediarender.ts';
import { rygelMissing, startRygel } from '../host/dlna/testing/rygel.ts';

if (!process.env.KP_TEST_TV_NS) {
  console.error('run this inside the test namespaces as root: bash scripts/netns.sh node --import tsx bench/cast-events.ts');
  process.exit(1);
}
const ROUNDS = 6;
const say = (s: string) => process.stdout.write(s + '\n');

/**
 * Looks every 2 ms and returns the moment it saw the condition hold, so a figure can read a few
 * milliseconds late. A condition that already holds returns at once; one that never does throws
 * after `ms`.
 */
async function until(check: () => boolean, ms: number, what: string): Promise<number> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(what + ' not reached in ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 2));
  }
  return performance.now();
}

/**
 * Runs one host on a fresh data folder, lets it find the TV by search, then has a second control
 * point pause and stop each cast. Both results are in milliseconds, one entry per round.
 */
async function measure(tv: RunningRenderer, events: boolean): Promise<{ pause: number[]; stop: number[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-bench-events-'));
  const heard: CastStateData[] = [];
  const host = new CastHost({
    dataDir, interface: process.env.KP_TEST_PHONE_IF ?? 'wlan0', wifiName: '', servableDirs: [tv.dir], port: 0,
    // Undefined leaves the choice to CastHost's default, while false makes it rely on polling.
    broadcast: (s) => heard.push(s), events: events ? undefined : false, log: () => {},
  });
  const tables: RendererRecord[][] = [];
  const run = new Run((e, d) => e === 'dlna.table' && tables.push((d as { renderers: RendererRecord[] }).renderers), () => {});
  const file = tv.tone('bench.mp3', 60);
  const result = { pause: [] as number[], stop: [] as number[] };
  try {
    await (host.methods['dlna.search.start'] as (a: object, r: Run) => Promise<unknown>)({}, run);
    await until(() => tables.some((t) => t.some((r) => r.info.friendlyName === tv.name)), 20_000, 'the renderer');
    const id = tables.flat().find((r) => r.info.friendlyName === tv.name)!.id;
    // Speaks to the TV directly, not through host.session, so the session has to learn of the
    // change from the TV.
    const other = new Renderer(host.records.get(id).info);
    const last = () => heard.at(-1)!.cast;
    for (let i = 0; i < ROUNDS; i++) {
      await host.session.start({ path: file, kind: 'audio', renderer: id });
      // With events on, also waits until the cast reports them active; otherwise a first change
      // could be timed while only polling works.
      await until(() => last()?.transportState === 'PLAYING' && (!events || last()?.events === true), 10_000, 'playing');
      // land the change at a random point of the polling second
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 1000));
      await other.pause();
      // The clock starts once the TV has answered, leaving out the request's own time. If the
      // state was broadcast before that, the wait ends at once and the figure is near 0.
      let t = performance.now();
      result.pause.push((await until(() => last()?.transportState === 'PAUSED_PLAYBACK', 5000, 'paused')) - t);
      await new Promise((r) => setTimeout(r, Math.random() * 1000));
      await other.stop();
      t = performance.now();
      result.stop.push((await until(() => last()?.ended === 'ended', 5000, 'ended')) - t);
    }
  } finally {
    await run.dispose();
    await host.dispose();
    await host.servers.dispose();
    // Comes last, since the host works with this folder until it is disposed.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return result;
}

const figures = (xs: number[]) => {
  // Sorts a copy. With 6 rounds the median is index 3, the fourth smallest, not a mean of the
  // middle two.
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(0)} ms, best ${s[0].toFixed(0)} ms, worst ${s.at(-1)!.toFixed(0)} ms`;
};

/**
 * Holds functions so that a renderer starts only at its turn; the one before, which has the same
 * name, is killed first.
 */
const stacks: [string, () => RunningRenderer][] = [['gmediarender', () => startGmediarender('Bench TV')]];
if (rygelMissing() === null) stacks.push(['Rygel', () => startRygel('Bench TV')]);
else say('Rygel left out: ' + rygelMissing());

say(`another control point's Pause and Stop → the cast state every page is told (${ROUNDS} rounds each; polling every 1 s):`);
for (const [name, start] of stacks) {
  const tv = start();
  try {
    // Both modes run against the same renderer process.
    for (const events of [true, false]) {
      const r = await measure(tv, events);
      say(`  ${name}, ${events ? 'events' : 'polling only'}: pause ${figures(r.pause)}; stop ${figures(r.stop)}`);
    }
  } finally {
    tv.kill();
  }
}
// Ends the process even if something still keeps the event loop alive.
process.exit(0);
