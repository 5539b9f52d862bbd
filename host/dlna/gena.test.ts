// The renderer's events: subscription, renewal and its end against the fake renderer, and
// the callback server's answers to peers that are not the renderer or not well-behaved.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/net.ts';
import { fetchDescription } from './description.ts';
import { EventServer, timeoutSecondsOf } from './gena.ts';
import type { RendererReport } from './position-info.ts';
import { FakeRenderer } from './testing/fake-renderer.ts';

/**
 * Both the fake renderer and the callback server bind to this address. On the loopback default the
 * test that needs a second source address is skipped.
 */
const ip = process.env.KP_TEST_PHONE_IP ?? '127.0.0.1';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs twice. Reversed and
  // awaited one by one, they close the event server before the renderer it was subscribed to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a renderer, then a callback server, then subscribes through the fetched description.
 * `reports` fills as events arrive, so tests wait on its length. `subscribe` may resolve to null,
 * but not for a renderer started with events on, hence the `!` at the end.
 */
async function subscribed(opts: { eventTimeoutSeconds?: number } = {}, onEnd: () => void = () => {}) {
  const tv = await FakeRenderer.start({ address: ip, ssdp: false, events: true, ...opts });
  cleanups.push(() => tv.close());
  // Small limits that later tests lean on: a silent peer is dropped after about half a second, and
  // a 9000-byte body is over 8192.
  const server = await EventServer.start({ address: ip, requestTimeoutMs: 500, maxBodyBytes: 8192, log: () => {} });
  cleanups.push(() => server.close());
  const reports: RendererReport[] = [];
  const sub = await server.subscribe(await fetchDescription(tv.location), (r) => reports.push(r), undefined, onEnd);
  return { tv, server, reports, sub: sub! };
}

/** One raw request to the callback, with the renderer's SID unless replaced. */
function notify(url: string, o: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {}): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, and `localAddress` sets the
    // source address the server sees; left undefined, the system picks one.
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname, method: o.method ?? 'NOTIFY', agent: false, localAddress: o.from, headers: o.headers },
      (res) => {
        // The body is thrown away unread, but it must be drained for the response to end. The
        // status alone settles the promise.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(o.body ?? '');
  });
}

describe('GENA headers', () => {
  it.each([
    ['Second-1800', 1800],
    ['second-5', 5],
    ['infinite', null],
    ['Second-', null],
    [undefined, null],
  ])('TIMEOUT %s is %s seconds', (text, seconds) => {
    // The word before the dash matches in either case. Null covers an endless grant, a missing
    // number and a missing header alike.
    expect(timeoutSecondsOf(text)).toBe(seconds);
  });
});

describe.skipIf(!process.env.KP_TEST_NET)('renderer events', () => {
  it('subscribes on the cast address, reads each LastChange, renews in time and unsubscribes at the end', async () => {
    const { tv, server, reports, sub } = await subscribed({ eventTimeoutSeconds: 2 });
    expect(tv.subscriber?.callback).toMatch(new RegExp('^http://' + ip.replace(/\./g, '\\.') + ':' + server.port + '/gena/[0-9a-f]{32}$'));
    // 300 seconds are asked for but the renderer grants 2, so the renewal awaited below can only
    // come in time if it is scheduled from the grant.
    expect(tv.subscriptions[0]).toMatchObject({ method: 'SUBSCRIBE', timeout: 'Second-300' });
    // the initial event tells what the TV holds now
    await until(() => reports.length === 1);
    expect(reports[0]).toEqual({ transportState: 'STOPPED', uri: 'http://x/y.mp3', duration: 20 });
    tv.transport.state = 'PLAYING';
    expect(await tv.sendEvent()).toBe(200);
    await until(() => reports.length === 2);
    expect(reports[1].transportState).toBe('PLAYING');
    // granted 2 s: renewed with its SID before they run out, and still subscribed after
    await until(() => tv.subscriptions.some((s) => s.method === 'SUBSCRIBE' && s.sid === sub.sid), 2500);
    await new Promise((r) => setTimeout(r, 1200));
    expect(tv.subscriber?.sid).toBe(sub.sid);
    await sub.close();
    expect(tv.subscriptions.at(-1)).toMatchObject({ method: 'UNSUBSCRIBE', sid: sub.sid });
    expect(server.size).toBe(0);
  });

  it('ends the events, and says so, when the renderer refuses the renewal', async () => {
    let ended = 0;
    // The 2-second grant brings the renewal on within the 2.5 seconds waited below.
    const { tv, server } = await subscribed({ eventTimeoutSeconds: 2 }, () => ended++);
    // the TV forgot us (it restarted): the renewal gets 412
    tv.subscriber = null;
    await until(() => ended === 1, 2500);
    expect(server.size).toBe(0);
  });

  it('takes each SEQ once and in order: a repeat or a late one changes nothing', async () => {
    const { tv, reports } = await subscribed();
    await until(() => reports.length === 1);
    const sub = tv.subscriber!;
    // Builds the event by hand so that the test picks SEQ and state. The state is overridden in a
    // copy, leaving the renderer's own transport as it was.
    const send = (seq: number, state: string) =>
      notify(sub.callback, {
        headers: { NT: 'upnp:event', NTS: 'upnp:propchange', SID: sub.sid, SEQ: String(seq) },
        body: tv.lastChange({ ...tv.transport, state }),
        from: ip,
      });
    // SEQ 2 is taken although 1 never came: a gap is allowed. The late 1 and the repeated 2 are
    // still answered 200 but leave no report, then 3 is taken, which with the initial event makes
    // three reports.
    expect(await send(2, 'PLAYING')).toBe(200);
    expect(await send(1, 'STOPPED')).toBe(200);
    expect(await send(2, 'STOPPED')).toBe(200);
    expect(await send(3, 'PAUSED_PLAYBACK')).toBe(200);
    await until(() => reports.length === 3);
    expect(reports.map((r) => r.transportState)).toEqual(['STOPPED', 'PLAYING', 'PAUSED_PLAYBACK']);
  });

  // Each row spoils one thing and keeps the other headers valid, so the status names the check
  // that refused it.
  it.each<[string, (cb: string, sid: string) => Promise<number>, number]>([
    ['another method', (cb, sid) => notify(cb, { method: 'POST', headers: { SID: sid, NT: 'upnp:event', NTS: 'upnp:propchange', SEQ: '9' } }), 405],
    ['an unknown path', (cb, sid) => notify(cb.replace(/gena\/\w+/, 'gena/0'), { headers: { SID: sid, NT: 'upnp:event', NTS: 'upnp:propchange', SEQ: '9' } }), 404],
    ['another SID', (cb) => notify(cb, { headers: { SID: 'uuid:not-ours', NT: 'upnp:event', NTS: 'upnp:propchange', SEQ: '9' } }), 412],
    ['no property change', (cb, sid) => notify(cb, { headers: { SID: sid, NT: 'upnp:event', NTS: 'ssdp:alive', SEQ: '9' } }), 400],
    ['no SEQ', (cb, sid) => notify(cb, { headers: { SID: sid, NT: 'upnp:event', NTS: 'upnp:propchange' } }), 400],
    ['a body past the limit', (cb, sid) => notify(cb, { headers: { SID: sid, NT: 'upnp:event', NTS: 'upnp:propchange', SEQ: '9' }, body: 'x'.repeat(9000) }), 413],
  ])('refuses %s', async (_name, send, status) => {
    const { tv, reports } = await subscribed();
    await until(() => reports.length === 1);
    // A refused request must not use up its SEQ: had a 9 been remembered, the renderer's next
    // event, numbered lower, would be dropped as late and the wait below would time out.
    expect(await send(tv.subscriber!.callback, tv.subscriber!.sid)).toBe(status);
    // and the renderer's own events still come
    tv.transport.state = 'PLAYING';
    await tv.sendEvent();
    await until(() => reports.length === 2);
    expect(reports).toHaveLength(2);
  });

  it.skipIf(ip === '127.0.0.1')("refuses a NOTIFY with the right SID from another address than the renderer's", async () => {
    const { tv, reports } = await subscribed();
    await until(() => reports.length === 1);
    const sub = tv.subscriber!;
    // SID, headers and body are all valid here, so only the source address can earn the 403.
    const status = await notify(sub.callback, {
      headers: { SID: sub.sid, NT: 'upnp:event', NTS: 'upnp:propchange', SEQ: '5' },
      body: tv.lastChange({ ...tv.transport, state: 'PLAYING' }),
      from: '127.0.0.1',
    });
    expect(status).toBe(403);
    // A missing report cannot be waited for, so a wrongly accepted one gets 100 ms to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(reports).toHaveLength(1);
  });

  it('reads nothing from a body with a DTD or no LastChange, and drops a peer that sends nothing', async () => {
    const { tv, reports } = await subscribed();
    await until(() => reports.length === 1);
    const sub = tv.subscriber!;
    const h = { SID: sub.sid, NT: 'upnp:event', NTS: 'upnp:propchange' };
    const bomb = '<!DOCTYPE x [<!ENTITY a "aaaa">]><e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0"><e:property><LastChange>&a;</LastChange></e:property></e:propertyset>';
    // Both bodies arrive under valid headers and are acknowledged with 200; what they hold simply
    // yields no report.
    expect(await notify(sub.callback, { headers: { ...h, SEQ: '5' }, body: bomb, from: ip })).toBe(200);
    expect(await notify(sub.callback, { headers: { ...h, SEQ: '6' }, body: '<e:propertyset/>', from: ip })).toBe(200);
    const u = new URL(sub.callback);
    // A bare TCP connection that never sends a byte. `closed` resolves only when the server hangs
    // up, so without its request timeout this test would hang.
    const idle = net.connect(Number(u.port), u.hostname);
    const closed = new Promise((r) => idle.once('close', r));
    // An `error` event without a listener would be thrown and fail the run, should the server
    // reset the connection.
    idle.on('error', () => {});
    await closed;
    expect(reports).toHaveLength(1);
  });

  it('fails to subscribe to a renderer that has no events, and asks nothing of one that offers none', async () => {
    const tv = await FakeRenderer.start({ address: ip, ssdp: false, events: false });
    cleanups.push(() => tv.close());
    const server = await EventServer.start({ address: ip, log: () => {} });
    cleanups.push(() => server.close());
    const info = await fetchDescription(tv.location);
    await expect(server.subscribe(info, () => {})).rejects.toThrow(/SUBSCRIBE .* answered 404/);
    // A copy of the same description with no event address in any service. `subscribe` then
    // resolves to null rather than rejecting, so callers can tell a renderer without events from a
    // failed request.
    const none = { ...info, serviceList: info.serviceList.map((s) => ({ ...s, eventSubAddress: null })) };
    await expect(server.subscribe(none, () => {})).resolves.toBeNull();
    expect(server.size).toBe(0);
  });
});
