/*
 * Exercises RendererSearch from raw datagram to listed renderer, first through an injected
 * transport and then over real sockets, together with the peer log that keeps its warnings short
 * and few. With the injected transport, datagrams are handed straight to the search while
 * descriptions and control calls still travel over real HTTP to fake renderers. Suites that need
 * that network are skipped unless KP_TEST_NET is set; the log suite and the double start run
 * without it. Searches and servers are closed after each test, in hooks or finally blocks, so that
 * none goes on fetching or listening into the next.
 */
import { describe, it, expect, afterEach } from 'vitest';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { RendererSearch } from './search.ts';
import type { Datagram, TransportFactory } from './ssdp-socket.ts';
import type { Renderer } from './renderer.ts';
import { FakeRenderer, descriptionXml, AVTRANSPORT_SERVICE } from './testing/fake-renderer.ts';
import { until } from '../../test/support/net.ts';
import { PeerLog, peerText } from './peer-log.ts';

const ip = process.env.KP_TEST_PHONE_IP ?? '127.0.0.1';
const iface = process.env.KP_TEST_PHONE_IF ?? 'lo';

/**
 * A fixed wait, for showing that something does not happen or for letting a fetch finish; where an
 * event is expected, the tests poll with `until` instead.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/** A bottom layer the test drives: raw datagrams in, sent searches recorded. */
function injected() {
  const state = {
    // Does nothing until a search opens the transport, so a datagram fed before start() is
    // dropped. A second start puts its own callback here, and feed then reaches the later search.
    push: (_d: Datagram) => {},
    sent: [] as string[],
    closed: 0,
    opened: 0,
  };
  const factory: TransportFactory = async (onDatagram) => {
    state.opened++;
    state.push = onDatagram;
    return {
      send: async (text) => void state.sent.push(text),
      close: () => void state.closed++,
    };
  };
  // The sender address matters: the search compares it with the LOCATION's host. The default
  // matches the fakes started on `ip`; another value plays a foreign sender.
  const feed = (text: string, address = ip) => state.push({ data: Buffer.from(text), address, port: 1900 });
  return { state, factory, feed };
}

/**
 * Picks out one fake's entries, since over real sockets a table can also hold renderers that other
 * tests or devices announce.
 */
const mine = (list: Renderer[], fake: FakeRenderer) => list.filter((r) => r.info.URLBase === fake.urlBase);

describe.skipIf(!process.env.KP_TEST_NET)('renderer search over injected datagrams', () => {
  const fakes: FakeRenderer[] = [];
  const searches: RendererSearch[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the items over, so the next test starts with none.
    fakes.splice(0).forEach((f) => f.close());
    searches.splice(0).forEach((s) => s.stop());
  });
  const fake = async (opts: Partial<Parameters<typeof FakeRenderer.start>[0]> = {}) => {
    // The options are spread last, so a test can override these defaults. The test feeds the
    // datagrams itself.
    const f = await FakeRenderer.start({ address: ip, ssdp: false, ...opts });
    fakes.push(f);
    return f;
  };
  const search = (opts: ConstructorParameters<typeof RendererSearch>[0]) => {
    const s = new RendererSearch(opts);
    searches.push(s);
    return s;
  };

  it('searches at once, fetches one description for a burst of answers and lists the renderer once', async () => {
    const { state, factory, feed } = injected();
    const f = await fake({ friendlyName: 'Burst TV' });
    const table = await search({ transport: factory, log: () => {} }).start();
    expect(state.sent).toHaveLength(1);
    const deliveries: Renderer[][] = [];
    table.onChange((l) => deliveries.push(l));
    // feed runs synchronously, so all six answers arrive before the fetch can finish: the first
    // starts it and the other five find the LOCATION in flight. The six fed after the delivery
    // meet the remembered description instead, which puts the renderer into the table again
    // without a fetch, and the table must not deliver it twice.
    for (let i = 0; i < 6; i++) feed(f.answerDatagram());
    await until(() => deliveries.length > 0);
    for (let i = 0; i < 6; i++) feed(f.answerDatagram());
    await settle();
    expect(f.descriptionFetches).toBe(1);
    expect(deliveries).toHaveLength(1);
    expect(deliveries[0].map((r) => r.info.friendlyName)).toEqual(['Burst TV']);
  });

  it('redelivers a renderer that announces itself every second every 6 s, with few fetches', async () => {
    let now = 0;
    const { factory, feed } = injected();
    const f = await fake();
    const table = await search({ transport: factory, now: () => now, recentMs: 10_000, log: () => {} }).start();
    const at: number[] = [];
    table.onChange(() => at.push(now));
    // `now` is the search's clock, moved by hand through 14 announcements from 0 to 13 s. The
    // description fetched at 0 serves up to 9 s; at 10 s its age is no longer below recentMs, so a
    // second fetch starts and serves the rest.
    for (now = 0; now <= 13_000; now += 1000) {
      feed(f.notifyDatagram());
      await until(() => f.descriptionFetches > 0);
      // Gives the fetches at 0 and 10 s time to land before the clock moves on; a late one would
      // be recorded under the wrong second.
      await settle(20);
    }
    expect(at).toEqual([0, 6000, 12_000]);
    expect(f.descriptionFetches).toBe(2); // once at the start, once after the 10 s reuse ran out
  });

  // Each row holds a label, the options of the bad fake, the address its datagram comes from, and
  // a piece of the expected log line.
  it.each([
    ['a LOCATION on another host than the sender', { }, '10.47.0.99', 'skipped LOCATION'],
    ['a description over 1 MiB', { description: descriptionXml({ friendlyName: 'x'.repeat(1024 * 1024 + 1), deviceType: 'd', services: [AVTRANSPORT_SERVICE], uuid: 'u' }) }, ip, 'larger than'],
    ['a description over 1 MiB without a length', { chunked: true, description: '<root>' + ' '.repeat(1024 * 1024) + '</root>' }, ip, 'larger than'],
    ['a description with a DOCTYPE', { description: '<?xml version="1.0"?><!DOCTYPE root [<!ENTITY x "y">]><root><device><friendlyName>&x;</friendlyName></device></root>' }, ip, 'DOCTYPE'],
    ['a description answered 404', { descriptionStatus: 404 }, ip, 'status 404'],
    ['a description that is not XML of a device', { description: '{"json":true}' }, ip, 'not a device description'],
  ])('skips %s, logs it and keeps listing good devices', async (_what, opts, source, logged) => {
    const logs: string[] = [];
    const { factory, feed } = injected();
    const bad = await fake(opts);
    const good = await fake({ friendlyName: 'Good TV' });
    const table = await search({ transport: factory, log: (m) => logs.push(m) }).start();
    feed(bad.answerDatagram(), source);
    feed(good.answerDatagram());
    await until(() => mine(table.renderers, good).length === 1);
    // The two fetches run side by side, so the good device being listed does not mean the bad one
    // has already failed; the log line does.
    await until(() => logs.some((l) => l.includes(logged)));
    expect(mine(table.renderers, bad)).toEqual([]);
    // A foreign LOCATION is refused before any request is made, so the fake must not have been
    // contacted at all.
    if (source !== ip) expect(bad.descriptionFetches).toBe(0);
  });

  it('stop closes everything and ignores late answers; starting again replaces the running search', async () => {
    const { state, factory, feed } = injected();
    const f = await fake();
    const s = search({ transport: factory, searchIntervalMs: 50, log: () => {} });
    const first = await s.start();
    // start() stops the running search first, which closes the first transport: two opened, one
    // closed.
    const second = await s.start();
    expect(state).toMatchObject({ opened: 2, closed: 1 });
    // Each start sends one search at once, and the 50 ms timer adds ticks at about 50 and 100 ms.
    // That makes four; asking for three leaves room for a slow timer.
    await settle(120);
    const sentWhileRunning = state.sent.length;
    expect(sentWhileRunning).toBeGreaterThanOrEqual(3);
    // The answer starts a fetch and stop() follows in the same turn, so its result belongs to an
    // ended run and must reach neither table.
    feed(f.answerDatagram());
    s.stop();
    expect(state.closed).toBe(2);
    // Three intervals pass here; a timer that survived stop() would have raised the count.
    await settle(150);
    expect(state.sent.length).toBe(sentWhileRunning);
    expect(first.renderers).toEqual([]);
    expect(second.renderers).toEqual([]);
  });
});

describe.skipIf(!process.env.KP_TEST_NET)('renderer search and what descriptions claim', () => {
  const fakes: FakeRenderer[] = [];
  const closers: (() => void)[] = [];
  afterEach(() => {
    fakes.splice(0).forEach((f) => f.close());
    closers.splice(0).forEach((c) => c());
  });
  const fake = async (opts: Partial<Parameters<typeof FakeRenderer.start>[0]> = {}) => {
    const f = await FakeRenderer.start({ address: ip, ssdp: false, ...opts });
    fakes.push(f);
    return f;
  };
  const logs: string[] = [];
  // Runs a fresh search, announces the given fakes in order and waits until each was fetched and
  // the table holds at least as many renderers. The shared `logs` is emptied first, so a test sees
  // the lines of its own search.
  const found = async (...announced: FakeRenderer[]) => {
    const { factory, feed } = injected();
    logs.length = 0;
    const s = new RendererSearch({ transport: factory, log: (m) => logs.push(m) });
    closers.push(() => s.stop());
    const table = await s.start();
    for (const f of announced) feed(f.answerDatagram());
    await until(() => announced.every((f) => f.descriptionFetches > 0) && table.renderers.length >= announced.length);
    return table;
  };
  /** A service only loopback should reach, on another host than the device's. */
  const loopbackService = async () => {
    // Records requests to a server that the claiming device points at; the tests expect it to stay
    // empty.
    const hits: string[] = [];
    const admin = http.createServer((req, res) => {
      hits.push(req.method + ' ' + req.url);
      res.end('<ok/>');
    });
    // Picks whichever loopback address the device is not on, so the claim really names another
    // host.
    const host = ip === '127.0.0.1' ? '127.0.0.2' : '127.0.0.1';
    await new Promise<void>((r) => admin.listen(0, host, r));
    closers.push(() => admin.close());
    return { hits, base: 'http://' + host + ':' + (admin.address() as AddressInfo).port };
  };

  // The claims are functions because the other server's port is known only once it is listening.
  it.each([
    ['a URLBase', (base: string) => ({ urlBase: base + '/admin' })],
    ['an absolute controlURL', (base: string) => ({ services: [{ ...AVTRANSPORT_SERVICE, controlURL: base + '/admin' }] })],
  ])('does not follow %s naming another host than LOCATION', async (what, claim) => {
    const admin = await loopbackService();
    const f = await fake({ friendlyName: 'Claiming TV', ...claim(admin.base) });
    const [r] = (await found(f)).renderers;
    // Not awaited yet, because the cases differ: with a false URLBase the call succeeds at the
    // device, with a false controlURL it rejects.
    const play = r.play();
    if (what === 'a URLBase') {
      // the base falls back to LOCATION's, so the device itself gets the call
      await play;
      expect(f.received.map((x) => [x.action, x.path])).toEqual([['Play', AVTRANSPORT_SERVICE.controlURL]]);
    } else {
      await expect(play).rejects.toThrow('controlURL on another host than the device, not followed');
    }
    expect(admin.hits).toEqual([]);
    expect(logs).toEqual([expect.stringMatching(new RegExp('^' + (what === 'a URLBase' ? 'URLBase' : 'controlURL') +
      ' http://127\\.0\\.0\\.\\d:\\d+/admin of ' + f.location.replace(/\./g, '\\.') + ' names another host, not followed$'))]);
  });

  // Both fakes share one address and differ in port, so this pins the rule that hosts are compared
  // and ports are not. Stop must reach the second fake, and the device that made the claim gets
  // nothing.
  it('follows a URLBase on another port of the same host', async () => {
    const other = await fake({ friendlyName: 'Other port' });
    const f = await fake({ friendlyName: 'Port TV', urlBase: other.urlBase + '/' });
    const [r] = (await found(f)).renderers;
    await r.stop();
    expect([f.received.length, other.received.map((x) => x.action)]).toEqual([0, ['Stop']]);
  });

  // The URLBase is whatever a device says about itself, so two renderers naming the same one must
  // remain separate entries.
  it('keeps both devices when one repeats the URLBase of the other', async () => {
    const a = await fake({ friendlyName: 'First TV' });
    const b = await fake({ friendlyName: 'Copying TV', urlBase: a.urlBase });
    const table = await found(a, b);
    await until(() => table.renderers.length === 2);
    expect(table.renderers.map((r) => r.info.friendlyName)).toEqual(['First TV', 'Copying TV']);
  });

  it('finds a renderer embedded in another device and controls it', async () => {
    // AVTransport comes second and has its own path, so the call reaches /tv/avt only if the
    // service is found by its type or id and not by its position.
    const f = await fake({ friendlyName: 'Embedded TV', embedded: true, services: [
      { serviceType: 'urn:schemas-upnp-org:service:RenderingControl:1', serviceId: 'urn:upnp-org:serviceId:RenderingControl', controlURL: '/rc' },
      { ...AVTRANSPORT_SERVICE, controlURL: '/tv/avt' },
    ] });
    const [r] = (await found(f)).renderers;
    expect([r.info.friendlyName, r.info.deviceType, r.info.UDN]).toEqual(['Embedded TV', 'urn:schemas-upnp-org:device:MediaRenderer:1', 'uuid:' + f.uuid]);
    await r.play();
    expect(f.received.map((x) => [x.action, x.path])).toEqual([['Play', '/tv/avt']]);
  });
});

describe('log lines about peers', () => {
  it.each([
    ['plain text', 'http://10.0.0.2:1/d.xml', 'http://10.0.0.2:1/d.xml'],
    ['terminal escapes', 'http://x/\u001b[2J\u001b]0;owned\u0007', 'http://x/\\x1b[2J\\x1b]0;owned\\x07'],
    ['line breaks and C1 controls', 'a\r\nb\u0085c\u009bd', 'a\\x0d\\x0ab\\x85c\\x9bd'],
    ['direction marks', 'abc\u202edcba\u2028', 'abc\\u202edcba\\u2028'],
    ['text past the limit', 'x'.repeat(301), 'x'.repeat(300) + '…(301 chars)'],
  ])('writes %s safely', (_what, text, expected) => {
    expect(peerText(text)).toBe(expected);
  });

  // With three lines per window, noise 0 to 2 are written and the other 97 are counted. The second
  // address has its own allowance. At 1000 ms the window is over, so the next warning is written
  // and carries the count.
  it('logs at most a few warnings per address in a window, then says how many it left out', () => {
    let now = 0;
    const lines: string[] = [];
    const log = new PeerLog((m) => lines.push(m), { perWindow: 3, windowMs: 1000, now: () => now });
    for (let i = 0; i < 100; i++) log.warn('10.0.0.66', 'noise ' + i);
    log.warn('10.0.0.7', 'other device');
    now = 1000;
    log.warn('10.0.0.66', 'later');
    expect(lines).toEqual(['noise 0', 'noise 1', 'noise 2', 'other device', 'later (97 more from 10.0.0.66 not logged)']);
  });

  // Needs no network: the LOCATIONs name a host other than the sender, so they are refused before
  // a fetch.
  it('a search logs a flood of hostile datagrams escaped, cut and few, and still logs other devices', async () => {
    const lines: string[] = [];
    const { factory, feed } = injected();
    const s = new RendererSearch({ transport: factory, log: (m) => lines.push(m) });
    try {
      await s.start();
      // Each round causes two warnings from the same address, one for the foreign LOCATION and one
      // for the unknown message, 1000 in all. The single datagram from the second address must
      // still get its line.
      for (let i = 0; i < 500; i++) {
        feed('NOTIFY * HTTP/1.1\r\nLOCATION: http://10.9.9.9/\u001b[31m' + 'A'.repeat(5000) + '\r\n\r\n', '10.0.0.66');
        feed('EVIL\u001b[2J * HTTP/1.1\r\n\r\n', '10.0.0.66');
      }
      feed('NOTIFY * HTTP/1.1\r\nLOCATION: http://10.9.9.9/x\r\n\r\n', '10.0.0.7');
      expect(lines.length).toBeLessThanOrEqual(6);
      expect(lines.filter((l) => l.includes('10.0.0.7'))).toHaveLength(1);
      for (const l of lines) {
        expect(l).not.toMatch(/[\u0000-\u001f]/);
        // The search cuts a LOCATION to 200 characters before logging it, so the 5000 letters
        // cannot push a line past this bound.
        expect(l.length).toBeLessThan(400);
      }
    } finally {
      s.stop();
    }
  });
});

describe('renderer search started twice at once', () => {
  it('runs only the later search and closes the sockets the earlier one opened', async () => {
    const { state, factory } = injected();
    // The delay keeps the first start waiting for its transport while the second one begins.
    const slow: TransportFactory = async (onDatagram) => {
      await settle(30);
      return factory(onDatagram);
    };
    const s = new RendererSearch({ transport: slow, log: () => {} });
    // The second start() raises the generation through stop(). When the first one's transport
    // arrives, the number no longer matches, so that call closes it and rejects, hence allSettled.
    // Two are opened and one is closed, until the final stop() closes the other.
    const [first, second] = await Promise.allSettled([s.start(), s.start()]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('fulfilled');
    expect(state).toMatchObject({ opened: 2, closed: 1 });
    s.stop();
    expect(state.closed).toBe(2);
  });
});

describe.skipIf(!process.env.KP_TEST_NET)('renderer search and a device that never answers', () => {
  it('stop ends the pending description fetch at once', async () => {
    // accepts the connection and never answers: only the 15 s limits would end it
    const open = new Set<Socket>();
    const silent = http.createServer(() => {});
    silent.on('connection', (c) => {
      open.add(c);
      c.on('close', () => open.delete(c));
    });
    await new Promise<void>((r) => silent.listen(0, ip, r));
    const port = (silent.address() as AddressInfo).port;
    const { factory, feed } = injected();
    const s = new RendererSearch({ transport: factory, log: () => {} });
    try {
      await s.start();
      feed('HTTP/1.1 200 OK\r\nLOCATION: http://' + ip + ':' + port + '/desc.xml\r\n\r\n');
      await until(() => open.size === 1);
      s.stop();
      // The wait of 500 is far below the 15 s limits, so only the abort in stop() can close the
      // socket in time.
      await until(() => open.size === 0, 500);
    } finally {
      // Covers a failure before the stop above; a repeated stop finds the timer and transport
      // already null.
      s.stop();
      silent.close();
    }
  });

  it('fetches at most 64 descriptions at once from one device that floods us with LOCATIONs', async () => {
    const seen: string[] = [];
    // Records the request and never responds, so each fetch stays pending and keeps its place in
    // the count for that address.
    const silent = http.createServer((req) => seen.push(req.url ?? ''));
    await new Promise<void>((r) => silent.listen(0, ip, r));
    const port = (silent.address() as AddressInfo).port;
    const { factory, feed } = injected();
    // the good TV announces from an address of its own (all of 127.0.0.0/8 is loopback)
    const goodIp = ip === '127.0.0.1' ? '127.0.0.2' : '127.0.0.1';
    const good = await FakeRenderer.start({ address: goodIp, ssdp: false, friendlyName: 'Good TV' });
    const s = new RendererSearch({ transport: factory, log: () => {} });
    try {
      const table = await s.start();
      // The 200 paths all differ, so none is dropped as already in flight: 64 fetches start and
      // the other 136 announcements are refused. The good TV's address has a count of its own and
      // is still served.
      for (let i = 0; i < 200; i++) feed('NOTIFY * HTTP/1.1\r\nLOCATION: http://' + ip + ':' + port + '/d' + i + '.xml\r\n\r\n');
      feed(good.answerDatagram(), goodIp);
      await until(() => mine(table.renderers, good).length === 1);
      // Leaves time for requests beyond the limit to show up before they are counted.
      await settle(100);
      expect(seen).toHaveLength(64);
    } finally {
      s.stop();
      good.close();
      // The unanswered requests would otherwise hold their connections open and keep the server
      // from finishing its close.
      silent.closeAllConnections();
      silent.close();
    }
  });
});

describe.skipIf(!process.env.KP_TEST_NET)('renderer search over real sockets', () => {
  it('finds renderers by every answer to the first search and by NOTIFY on the group socket', async () => {
    const answeringAll = await Promise.all(
      [1, 2, 3].map((n) => FakeRenderer.start({ address: ip, friendlyName: 'Answering TV ' + n, answersPerSearch: 6 })),
    );
    const answering = answeringAll[0];
    // It does not answer searches, so its own notify() is what must get it listed.
    const notifying = await FakeRenderer.start({ address: ip, friendlyName: 'Notifying TV', answerSearches: false });
    const s = new RendererSearch({ interface: iface, log: () => {} });
    try {
      const started = Date.now();
      const table = await s.start();
      await until(() => answeringAll.every((f) => mine(table.renderers, f).length === 1), 2000);
      // the first search goes out at once and every answer is read as it arrives
      expect(Date.now() - started).toBeLessThan(1500);
      // (fetch counts are not checked here: searches of other test files fetch these too)
      await notifying.notify();
      await until(() => mine(table.renderers, notifying).length === 1, 2000);
      expect(mine(table.renderers, notifying)[0].info.friendlyName).toBe('Notifying TV');
    } finally {
      s.stop();
      answeringAll.forEach((f) => f.close());
      notifying.close();
    }
  });

  // That is 180 datagrams arriving close together, which tests whether the receiving side keeps up
  // with a burst.
  it('lists 30 renderers that answer one search with 6 datagrams each, none lost', async () => {
    const fakes = await Promise.all(
      Array.from({ length: 30 }, (_, i) => FakeRenderer.start({ address: ip, friendlyName: 'Crowd TV ' + i })),
    );
    // one search only: a lost answer would not be made up by the next one
    const s = new RendererSearch({ interface: iface, searchIntervalMs: 60_000, log: () => {} });
    try {
      const table = await s.start();
      await until(() => fakes.every((f) => mine(table.renderers, f).length === 1), 2000);
    } finally {
      s.stop();
      fakes.forEach((f) => f.close());
    }
  });

  it('takes the interface from its options, never from the environment', async () => {
    const saved = process.env.KP_INTERFACE;
    // Were the search to read this variable, start() would fail with a message naming nosuch0,
    // which matches neither expected outcome.
    process.env.KP_INTERFACE = 'nosuch0';
    const s = new RendererSearch({ log: () => {} });
    try {
      // the first non-internal interface: wlan0 here, none in a loopback-only namespace
      const started = await s.start().then(() => 'started', (e: Error) => e.message);
      expect(started).toBe(iface === 'lo' ? 'no IPv4 network interface' : 'started');
    } finally {
      s.stop();
      // An unset variable has to be deleted, because assigning undefined would store the text
      // "undefined".
      if (saved === undefined) delete process.env.KP_INTERFACE;
      else process.env.KP_INTERFACE = saved;
    }
  });

  it('fails to start on an interface that does not exist', async () => {
    // The interface is resolved before any socket is opened, so the rejected search leaves nothing
    // to stop.
    await expect(new RendererSearch({ interface: 'nosuch0' }).start()).rejects.toThrow('no IPv4 interface matches nosuch0');
  });
});
