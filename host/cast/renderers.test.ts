// The host's cast session against real renderers of two stacks (gmediarender on libupnp,
// Rygel on GUPnP) in the tv namespace: what the session says is what the TV does.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CastStateData, RendererRecord } from '../../shared/methods.ts';
import { Run } from '../channel/run.ts';
import { Renderer } from '../dlna/index.ts';
import { readPositionInfo, readTransportInfo } from '../dlna/position-info.ts';
import { startGmediarender, toneFile, type RunningRenderer } from '../dlna/testing/gmediarender.ts';
import { rygelMissing, startRygel } from '../dlna/testing/rygel.ts';
import { bootRenderer } from '../dlna/testing/boot.ts';
import { until } from '../../test/support/net.ts';
import { CastHost } from './index.ts';
import { runs } from '../../test/support/procs.ts';

/**
 * Without a namespace the gmediarender stack reports itself missing and the comeback tests are
 * skipped. The name is also needed by `dropTraffic` to run nft on the TV's side.
 */
const tvNs = process.env.KP_TEST_TV_NS;
const phoneIp = process.env.KP_TEST_PHONE_IP ?? '';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup is carried into the next
  // test. Reverse order matters: a host is disposed before its data folder is removed, because the
  // folder was registered first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * `missing` holds the reason a stack cannot run here, shown in the suite's title, and null means
 * that it can.
 */
interface Stack {
  name: string;
  missing: string | null;
  start(): Promise<RunningRenderer>;
}

const stacks: Stack[] = [
  { name: 'gmediarender', missing: tvNs ? null : 'no tv namespace', start: () => bootRenderer(() => startGmediarender('Session TV')) },
  { name: 'Rygel', missing: rygelMissing(), start: () => bootRenderer(() => startRygel('Session TV')) },
];

/** A host's casting with a page's search running; what every page hears of the cast. */
async function castingTo(tv: RunningRenderer, o: { events?: false } = {}) {
  const logged: string[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-renderers-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const heard: CastStateData[] = [];
  const host = new CastHost({
    dataDir,
    interface: process.env.KP_TEST_PHONE_IF ?? 'wlan0',
    wifiName: '',
    servableDirs: [tv.dir, dataDir],
    port: 0,
    broadcast: (s) => heard.push(s),
    events: o.events,
    log: (m) => logged.push(m),
  });
  cleanups.push(() => host.dispose());
  // Tables are kept in order of arrival, so a test can note the length and later look at just
  // those that came after that point.
  const tables: RendererRecord[][] = [];
  const run = new Run((event, data) => {
    if (event === 'dlna.table') tables.push((data as { renderers: RendererRecord[] }).renderers);
  }, () => {});
  cleanups.push(() => run.dispose());
  // The method is called directly with the `Run`, with no channel between them, so its
  // `dlna.table` events arrive in the callback above. Calling it again starts a second search in
  // the same run.
  const search = () => (host.methods['dlna.search.start'] as (a: object, r: Run) => Promise<{ search: number }>)({}, run);
  await search();
  const find = async (name: string, ms = 20_000) => {
    await until(() => tables.some((t) => t.some((r) => r.info.friendlyName === name)), ms);
    // The flattened list is reversed so that the newest entry with this name wins. A TV that was
    // read twice is then returned with its latest description.
    return [...tables.flat()].reverse().find((r) => r.info.friendlyName === name)!;
  };
  const { id } = await find(tv.name);
  // Connecting comes after the search has listed the TV, since the id exists only once
  // `RendererRecords` has put the renderer.
  host.session.connect(id);
  const last = () => heard.at(-1)!;
  /**
   * Until the TV plays and its own clock has moved. Both stacks say PLAYING as soon as they take
   * Play, while their pipeline still starts (slowly on a busy machine); a Pause or a Stop in that
   * time is answered, and then undone by the start finishing late ("Playing failed", or PLAYING
   * again after a Stop).
   */
  const playing = async () => {
    // The two waits are separate on purpose: PLAYING alone can be reported too early, and a
    // position above 0 shows that the clip really runs. Controls sent before that could be undone
    // by the TV.
    await until(() => last().cast?.transportState === 'PLAYING', 10_000);
    await until(() => (last().cast?.position ?? 0) > 0, 15_000);
  };
  /** Another control point on the network, with its own calls to the same TV. */
  const other = () => new Renderer(host.records.get(id).info);
  return { host, heard, last, playing, id, other, tables, search, find, logged, dataDir };
}

/** Drops the phone's packets to and from the renderer's control port inside the tv namespace only. */
function dropTraffic(port: number): () => void {
  // A random table name keeps these rules apart from others in the namespace, and deleting the
  // table removes its chains and rules in one step.
  const table = 'kp' + randomUUID().slice(0, 8);
  const nft = (...args: string[]) => execFileSync('ip', ['netns', 'exec', tvNs!, 'nft', ...args]);
  nft('add', 'table', 'inet', table);
  nft('add', 'chain', 'inet', table, 'in', '{ type filter hook input priority 0 ; }');
  nft('add', 'chain', 'inet', table, 'out', '{ type filter hook output priority 0 ; }');
  // The two rules cover both directions of the same connection: requests from the phone to the
  // control port, and the TV's answers from that port. Nothing is refused, so the caller sees
  // silence and has to time out.
  nft('add', 'rule', 'inet', table, 'in', 'ip', 'saddr', phoneIp, 'tcp', 'dport', String(port), 'drop');
  nft('add', 'rule', 'inet', table, 'out', 'ip', 'daddr', phoneIp, 'tcp', 'sport', String(port), 'drop');
  // `undo` runs once from the test and again from the cleanups. The flag makes the second call do
  // nothing, as nft would fail on a table that is already gone and `execFileSync` would throw.
  let undone = false;
  const undo = () => {
    if (undone) return;
    undone = true;
    nft('delete', 'table', 'inet', table);
  };
  // Registered as a cleanup as well, so a test that fails while packets are dropped does not leave
  // the rules in the namespace.
  cleanups.push(undo);
  return undo;
}

const nftMissing = runs('nft', ['--version']) ? null : 'nftables is not installed';

for (const stack of stacks) {
  describe.skipIf(stack.missing !== null)(`the cast session with ${stack.name}` + (stack.missing ? ` (${stack.missing})` : ''), () => {
    it('follows the TV through a pause and a resume by its events, and ends when the clip has played to its end', async () => {
      const tv = await stack.start();
      cleanups.push(() => tv.kill());
      const c = await castingTo(tv);
      const { cast } = await c.host.session.start({ path: tv.tone('clip.mp3', 4), kind: 'audio' });
      await c.playing();
      // both stacks send events: the subscription is taken with the cast
      await until(() => c.last().cast?.events === true, 5000);
      await c.host.session.control('Pause', cast!.generation);
      await until(() => c.last().cast?.transportState === 'PAUSED_PLAYBACK', 5000);
      await c.host.session.control('Play', cast!.generation);
      await until(() => c.last().cast?.transportState === 'PLAYING', 5000);
      await until(() => c.last().cast?.ended === 'ended', 15_000);
      // The tone is 4 seconds long, and 3.5 leaves room for how a stack rounds or measures it. Any
      // state heard of this generation counts, because the last one may no longer carry the
      // length.
      expect(c.heard.some((h) => h.cast?.generation === cast!.generation && (h.cast.duration ?? 0) >= 3.5)).toBe(true);
      // The TV is asked through a separate `Renderer`, so the check does not rest on what the
      // session believes.
      const tvSays = readTransportInfo(await c.other().getTransportInfo());
      expect(tvSays?.transportState).toMatch(/^(STOPPED|NO_MEDIA_PRESENT)$/);
    }, 60_000);

    it.each([
      ['with events', {}],
      ['by polling alone', { events: false as const }],
    ])("ends when another control point stops the TV (%s)", async (_how, o) => {
      const tv = await stack.start();
      cleanups.push(() => tv.kill());
      const c = await castingTo(tv, o);
      await c.host.session.start({ path: tv.tone('long.mp3', 30), kind: 'audio' });
      await c.playing();
      await c.other().stop();
      // The clock starts once the TV has answered the Stop, so the figure printed is how long the
      // session took to notice, without the time of the Stop call itself.
      const stopped = performance.now();
      await until(() => c.last().cast?.ended === 'ended', 5000, 5);
      console.log(`${stack.name}: the session ended ${(performance.now() - stopped).toFixed(0)} ms after another control point's Stop (${_how})`);
    }, 60_000);

    it('a paused cast replaced by another: the TV plays the new file, with its own length', async () => {
      const tv = await stack.start();
      cleanups.push(() => tv.kill());
      const c = await castingTo(tv);
      // The first file is 30 seconds and the second 4, so the length the TV reports later tells
      // which of them it has loaded.
      const first = await c.host.session.start({ path: tv.tone('long.mp3', 30), kind: 'audio' });
      await until(() => c.last().cast?.transportState === 'PLAYING', 10_000);
      await c.host.session.control('Pause', first.cast!.generation);
      await until(() => c.last().cast?.transportState === 'PAUSED_PLAYBACK', 5000);
      const next = await c.host.session.start({ path: tv.tone('short.mp3', 4), kind: 'audio' });
      // The generation is compared together with the state, because a PLAYING heard from the first
      // cast would otherwise satisfy the wait.
      await until(() => c.last().cast?.generation === next.cast!.generation && c.last().cast?.transportState === 'PLAYING', 10_000);
      // what the TV itself says it plays, not only what it was told
      await expect
        .poll(async () => {
          const info = readPositionInfo(await c.other().getPositionInfo());
          return info?.uri === next.cast!.uri && (info.duration ?? 0) > 0 && (info.duration ?? 0) < 10;
        }, { timeout: 10_000, interval: 200 })
        .toBe(true);
    }, 60_000);

    it('shows the connection lost when the TV is killed', async () => {
      const tv = await stack.start();
      cleanups.push(() => tv.kill());
      const c = await castingTo(tv);
      await c.host.session.start({ path: tv.tone('long.mp3', 30), kind: 'audio' });
      await until(() => c.last().cast?.transportState === 'PLAYING', 10_000);
      // SIGKILL gives the renderer no chance to say goodbye or to end its connections in order, so
      // the session has to find out from reads that fail.
      tv.kill('SIGKILL');
      await until(() => c.last().cast?.connection === 'lost', 8000);
      // A lost connection is not an ended cast: the TV may come back, so `ended` stays null here.
      expect(c.last().cast?.ended).toBeNull();
    }, 60_000);

    it.skipIf(nftMissing !== null)('an exit while the packets are dropped stays an exit, and the Stop reaches the TV once they flow again', async () => {
      const tv = await stack.start();
      cleanups.push(() => tv.kill());
      const c = await castingTo(tv);
      const { cast } = await c.host.session.start({ path: tv.tone('long.mp3', 30), kind: 'audio' });
      await c.playing();
      // The control port comes from the record's `URLBase`, as the renderer picks its own port at
      // each start.
      const port = Number(new URL(c.host.records.get(c.id).info.URLBase).port);
      const undo = dropTraffic(port);
      // a read is on its way when the exit comes
      await new Promise((r) => setTimeout(r, 1500));
      // The Stop is not awaited yet, because its request cannot get through. The next line checks
      // that the session is marked as stopped at once, without the TV's answer.
      const exit = c.host.session.control('Stop', cast!.generation);
      expect(c.last().cast?.ended).toBe('stopped');
      await new Promise((r) => setTimeout(r, 3000));
      undo();
      // This resolves only after the rules are gone, and the state must still be `stopped`: the
      // read caught by the drop may not bring the cast back to life.
      await exit;
      expect(c.last().cast).toMatchObject({ generation: cast!.generation, ended: 'stopped' });
      // the TV has taken the Stop; its pipeline may still be on its way down (Rygel says PLAYING
      // for a moment after answering a Stop on a busy machine)
      await expect
        .poll(async () => readTransportInfo(await c.other().getTransportInfo())?.transportState, { timeout: 10_000, interval: 100, message: c.logged.join('\n') })
        .toMatch(/^(STOPPED|NO_MEDIA_PRESENT)$/);
      // Checked once more after the TV has settled, since a PLAYING reported on its way down must
      // not reopen the cast.
      expect(c.host.session.state().cast?.ended).toBe('stopped');
    }, 60_000);
  });
}

describe.skipIf(!tvNs)('a TV that comes back', () => {
  it('on another port with the same UDN: the connected record follows it and the next cast reaches it', async () => {
    const first = await bootRenderer(() => startGmediarender('Moving TV'));
    cleanups.push(() => first.kill());
    const c = await castingTo(first);
    // Taken as a string before the restart, because the record itself will be replaced by the
    // newer description under the same id.
    const before = c.host.records.get(c.id).info.URLBase;
    first.kill();
    // The uuid of the first process is passed on so that both have the same UDN. With a new one,
    // `RendererRecords` would give the TV another id.
    const again = await bootRenderer(() => startGmediarender('', { name: first.name, uuid: first.uuid }));
    cleanups.push(() => again.kill());
    // No new search is started: the one from `castingTo` is still running, and its table's
    // `onRead` puts the moved renderer in the records.
    await until(() => c.host.records.get(c.id).info.URLBase !== before, 30_000);
    expect(c.last().renderer?.id).toBe(c.id);
    const { cast } = await c.host.session.start({ path: toneFile(c.dataDir, 'clip.mp3', 10), kind: 'audio' });
    expect(cast?.renderer).toBe(c.id);
    await until(() => c.last().cast?.transportState === 'PLAYING', 10_000);
  }, 60_000);

  it('gone before a refresh: the new search lists nothing of it', async () => {
    const tv = await bootRenderer(() => startGmediarender('Gone TV'));
    cleanups.push(() => tv.kill());
    const c = await castingTo(tv);
    const location = c.host.records.get(c.id).info.location!;
    tv.kill('SIGKILL');
    // Noted after the kill and before the new search, so the check below looks at tables delivered
    // from here on and ignores those that rightly listed the TV.
    const seen = c.tables.length;
    await c.search();
    // the new search asks the remembered address at once, and it refuses
    await until(() => c.logged.some((m) => m.includes('known renderer at ' + location + ' skipped')), 10_000);
    expect(c.tables.slice(seen).some((t) => t.some((r) => r.info.friendlyName === tv.name))).toBe(false);
  }, 30_000);
});
