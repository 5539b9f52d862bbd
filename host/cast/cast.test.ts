// Casting methods of one run: renderers remembered across runs and listed at once, the
// subnet rule for them, the files a run may serve, and what a run's end stops.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CastStateData, MethodArgs, RendererRecord } from '../../shared/methods.ts';
import { Run } from '../channel/run.ts';
import type { Datagram, TransportFactory } from '../dlna/index.ts';
import { FakeRenderer } from '../dlna/testing/fake-renderer.ts';
import { until } from '../../test/support/net.ts';
import { CastHost, castMethods, servablePath, type CastOptions } from './index.ts';
import type { MethodHandlers } from '../service.ts';
import { KnownRenderers, onSubnet } from './known.ts';

/**
 * The address and the interface must belong together: the fake renderers listen on the one, while
 * the searches and the subnet rule work from the other.
 */
const ip = process.env.KP_TEST_PHONE_IP ?? '127.0.0.1';
const iface = process.env.KP_TEST_PHONE_IF ?? 'lo';

/** SSDP sockets the test drives: `feed` hands in a datagram, `closed` counts closes. */
function injected() {
  // Until a search opens its sockets, push does nothing, so a datagram fed too early is lost. Each
  // later call of the factory replaces push, which leaves feed tied to the newest sockets.
  const state = { push: (_d: Datagram) => {}, sent: 0, closed: 0 };
  const factory: TransportFactory = async (onDatagram) => {
    state.push = onDatagram;
    return { send: async () => void state.sent++, close: () => void state.closed++ };
  };
  return { state, factory, feed: (text: string) => state.push({ data: Buffer.from(text), address: ip, port: 1900 }) };
}

interface Tables {
  at: number;
  renderers: RendererRecord[];
}

/**
 * Without shared handlers each call builds a CastHost of its own, with new records and a new
 * session, so two calls on one data folder act like two starts of the host. With shared handlers
 * the options go unused and the runs meet in one host.
 */
function openRun(o: CastOptions, shared?: MethodHandlers) {
  const tables: Tables[] = [];
  const run = new Run((event, data) => {
    // The time is kept with each table so that a test can tell how long after the search start it
    // arrived.
    if (event === 'dlna.table') tables.push({ at: performance.now(), renderers: (data as { renderers: RendererRecord[] }).renderers });
  }, () => {});
  const methods = shared ?? castMethods(o);
  const call = <M extends 'dlna.search.start' | 'cast.connect'>(m: M, args: MethodArgs<M>) =>
    (methods[m] as (a: MethodArgs<M>, r: Run) => Promise<unknown>)(args, run);
  return { run, tables, call };
}

const dirs: string[] = [];
const fakes: FakeRenderer[] = [];
const runs: Run[] = [];
// splice(0) empties each list as it hands it over, so nothing is closed twice by the next test.
// The folders go last, once every run has been disposed of, because the remembered renderers are
// stored in them.
afterEach(async () => {
  fakes.splice(0).forEach((f) => f.close());
  await Promise.all(runs.splice(0).map((r) => r.dispose()));
  dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-cast-'));
  dirs.push(d);
  return d;
};

describe.skipIf(!process.env.KP_TEST_NET)('renderers remembered from earlier runs', () => {
  it('lists a renderer seen in an earlier run before it answers any search, and a gone one not at all', async () => {
    const dataDir = tmp();
    const tv = await FakeRenderer.start({ address: ip, ssdp: false, friendlyName: 'Bedroom TV' });
    fakes.push(tv);

    // first run: the TV answers the search and is remembered by its LOCATION
    const first = injected();
    const a = openRun({ dataDir, interface: iface, wifiName: null, servableDirs: [], transport: first.factory });
    runs.push(a.run);
    await a.call('dlna.search.start', {});
    first.feed(tv.answerDatagram());
    await until(() => a.tables.length > 0);
    expect(a.tables[0].renderers.map((r) => r.info.friendlyName)).toEqual(['Bedroom TV']);
    // The file is written some time after the table is sent, so the run may only end once it is
    // there; the next run has nothing else to know the TV by.
    await until(() => fs.existsSync(path.join(dataDir, 'known-renderers.json')));
    await a.run.dispose();
    expect(first.state.closed).toBe(1);

    // a second one remembered too, then gone by the next run
    const gone = await FakeRenderer.start({ address: ip, ssdp: false, friendlyName: 'Old TV' });
    const known = new KnownRenderers(dataDir);
    known.remember(gone.location);
    known.remember(tv.location);
    await known.flush();
    // Closed only after its address has been flushed to disk: the next run then reads a
    // well-formed address where nobody answers.
    gone.close();

    // next run: the sockets stay silent, yet the TV is listed straight away
    const second = injected();
    const b = openRun({ dataDir, interface: iface, wifiName: null, servableDirs: [], transport: second.factory });
    runs.push(b.run);
    const started = performance.now();
    await b.call('dlna.search.start', {});
    await until(() => b.tables.length > 0, 2000, 2);
    console.log(`known renderer listed ${(b.tables[0].at - started).toFixed(1)} ms after the search start`);
    expect(b.tables[0].renderers.map((r) => r.info.friendlyName)).toEqual(['Bedroom TV']);
    // and it is connected like any found renderer
    const connected = (await b.call('cast.connect', { renderer: b.tables[0].renderers[0].id })) as CastStateData;
    expect(connected.renderer?.info.friendlyName).toBe('Bedroom TV');
    // The table with the living TV can come before the fetch from the closed one has failed. The
    // wait gives a wrong late entry time to show up, and then every table received is checked, not
    // just the first.
    await new Promise((r) => setTimeout(r, 200));
    expect(b.tables.every((t) => t.renderers.length === 1)).toBe(true);
  });

  it('fetches no remembered address outside the cast interface subnet', async () => {
    if (ip === '127.0.0.1') return; // loopback is the only subnet here
    const dataDir = tmp();
    const outside = await FakeRenderer.start({ address: '127.0.0.1', ssdp: false });
    fakes.push(outside);
    const known = new KnownRenderers(dataDir);
    known.remember(outside.location);
    await known.flush();
    const t = injected();
    const r = openRun({ dataDir, interface: iface, wifiName: null, servableDirs: [], transport: t.factory });
    runs.push(r.run);
    await r.call('dlna.search.start', {});
    await new Promise((res) => setTimeout(res, 300));
    // The fake counts requests for its description, so zero shows that the address was dropped
    // before any connection, not merely left out of the table.
    expect(outside.descriptionFetches).toBe(0);
    expect(r.tables).toEqual([]);
  });

  it("names a TV by the host's record: the same id in every run and search, unknown ids refused", async () => {
    const tv = await FakeRenderer.start({ address: ip, ssdp: false, friendlyName: 'Shared TV' });
    fakes.push(tv);
    const t = injected();
    // One host serves both runs below. Its records outlive a run, which is why the second search
    // finds the TV under the id it got in the first.
    const host = new CastHost({ dataDir: tmp(), interface: iface, wifiName: null, servableDirs: [], transport: t.factory, log: () => {} });
    const seen: number[] = [];
    for (let i = 0; i < 2; i++) {
      const r = openRun({ dataDir: '', interface: iface, wifiName: null, servableDirs: [] }, host.methods);
      runs.push(r.run);
      await r.call('dlna.search.start', {});
      // each search's sockets are the newest injected ones
      t.feed(tv.answerDatagram());
      await until(() => r.tables.length > 0);
      seen.push(r.tables[0].renderers[0].id);
    }
    expect(seen[1]).toBe(seen[0]);
    await expect(openRun({ dataDir: '', interface: iface, wifiName: null, servableDirs: [] }, host.methods).call('cast.connect', { renderer: 99 }))
      .rejects.toMatchObject({ name: 'NotFoundError' });
  });
});

describe('remembered LOCATIONs', () => {
  it.each([
    ['http://192.168.1.50:49152/desc.xml', true],
    ['http://192.168.1.1:80/d.xml', true],
    ['http://192.168.2.50:49152/desc.xml', false],
    ['https://192.168.1.50/desc.xml', false],
    ['http://tv.local:49152/desc.xml', false],
    ['not a url', false],
  ])('%s on 192.168.1.23/24: %s', (location, yes) => {
    expect(onSubnet(location, { address: '192.168.1.23', netmask: '255.255.255.0' })).toBe(yes);
  });

  it('keeps the newest few, survives a broken file, and drops what is not text', async () => {
    const dir = tmp();
    // One usable address among a number and a null: the bad entries are dropped one by one, and
    // the good one survives.
    fs.writeFileSync(path.join(dir, 'known-renderers.json'), '{"locations": ["http://10.0.0.2:1/a.xml", 7, null]}');
    const k = new KnownRenderers(dir, () => {});
    expect(k.list()).toEqual(['http://10.0.0.2:1/a.xml']);
    // Ports 1000 to 1019 make 20 addresses, 21 with the one from the file. A fresh reader then
    // finds 16, with the last one remembered, port 1019, in front.
    for (let i = 0; i < 20; i++) k.remember(`http://10.0.0.3:${1000 + i}/d.xml`);
    await k.flush();
    const again = new KnownRenderers(dir, () => {});
    expect(again.list()).toHaveLength(16);
    expect(again.list()[0]).toBe('http://10.0.0.3:1019/d.xml');
    fs.writeFileSync(path.join(dir, 'known-renderers.json'), '{not json');
    // A file that does not parse counts as nothing remembered; the constructor must not throw, or
    // a damaged file would keep casting from starting.
    expect(new KnownRenderers(dir, () => {}).list()).toEqual([]);
  });
});

describe('files a cast may serve', () => {
  it('serves files of the media folders only, symbolic links judged by where they lead', async () => {
    const media = tmp();
    const elsewhere = tmp();
    fs.writeFileSync(path.join(media, 'clip.mp4'), 'x');
    fs.writeFileSync(path.join(elsewhere, 'secret.txt'), 'y');
    fs.symlinkSync(path.join(elsewhere, 'secret.txt'), path.join(media, 'link.mp4'));
    // The answer is the resolved path, so the expected one is resolved too: the temporary folder
    // may itself lie behind a symbolic link.
    await expect(servablePath(path.join(media, 'clip.mp4'), [media])).resolves.toBe(fs.realpathSync(path.join(media, 'clip.mp4')));
    // Besides files that lie or lead outside, a relative path, a missing file and the media folder
    // itself must be refused.
    for (const bad of [path.join(elsewhere, 'secret.txt'), path.join(media, 'link.mp4'), path.join(media, '..', path.basename(elsewhere), 'secret.txt'), 'clip.mp4', path.join(media, 'none.mp4'), media]) {
      // The path is passed as the message, so a failure tells which of them was let through.
      await expect(servablePath(bad, [media]), bad).rejects.toThrow();
    }
  });
});

describe.skipIf(!process.env.KP_TEST_NET)('the Wi-Fi data', () => {
  it.each([
    [iface, 'Home-WiFi', { ip, name: 'Home-WiFi' }],
    [ip, 'Home-WiFi', { ip, name: 'Home-WiFi' }],
    ['nope0', 'Home-WiFi', { ip: '', name: 'Home-WiFi' }],
  ])('interface %s: %o', async (setting, name, want) => {
    // The setting may be an interface name or its address. One that matches nothing gives an empty
    // ip, while the configured name is still reported.
    const m = castMethods({ dataDir: tmp(), interface: setting, wifiName: name, servableDirs: [] });
    const run = new Run(() => {}, () => {});
    runs.push(run);
    expect(await (m['network.wifi'] as (a: object, r: Run) => Promise<unknown>)({}, run)).toEqual(want);
  });
});
