// Pages are views of the host's cast: over the real channel, a second page sees the cast the
// first one started, a page closed ends nothing, a page opened mid-cast finds it going on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { CastStateData } from '../../shared/methods.ts';
import { TOKEN_PLACEHOLDER } from '../../shared/wire.ts';
import { loadConfig } from '../../host/config.ts';
import { startHost, type Host } from '../../host/main.ts';
import { fetchDescription, Renderer } from '../../host/dlna/index.ts';
import { FakeRenderer } from '../../host/dlna/testing/fake-renderer.ts';
import { ChannelClient, channelUrl, waitForHost } from './channel.ts';
import { freePort, get, sessionCookie, until } from '../../test/support/net.ts';

/**
 * The fake TV listens on `ip` and the host casts through `iface`, so override the two together;
 * the defaults are a loopback pair.
 */
const ip = process.env.KP_TEST_PHONE_IP ?? '127.0.0.1';
const iface = process.env.KP_TEST_PHONE_IF ?? 'lo';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs last in, first out: pages and the TV close before the host, and the host before its
  // folder is deleted. `splice(0)` empties the list first, so the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function hostWithMedia() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-pages-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const appDir = path.join(dir, 'app');
  const media = path.join(dir, 'media');
  fs.mkdirSync(appDir);
  fs.mkdirSync(media);
  fs.writeFileSync(path.join(appDir, 'index.html'), `<meta name="kp-channel-token" content="${TOKEN_PLACEHOLDER}">`);
  const file = path.join(media, 'song.mp3');
  fs.writeFileSync(file, Buffer.alloc(8192, 2));
  const env = { KP_DATA_DIR: path.join(dir, 'data'), KP_INTERFACE: iface, KP_MEDIA_DIRS: media };
  // Picked once and handed to every start, so a restarted host is given the same cast port.
  const castPort = await freePort('0.0.0.0');
  let host: Host = await startHost({ config: loadConfig({ ...env, KP_PORT: '0' }), appDir, castPort, log: () => {} });
  let closed = false;
  const close = async () => {
    // The flag lets a test close the host itself and the cleanup call this again without a second
    // close. `host` is read at call time, so after a restart the running one is closed.
    if (!closed) await host.close();
    closed = true;
  };
  cleanups.push(close);
  const origin = `http://127.0.0.1:${host.server.port}`;
  // Taken once, from the first host's launch address, and used for every later page; the restart
  // test depends on it not being renewed.
  const cookie = await sessionCookie(host.server.launchUrl());
  /** The host stops and starts again on its data folder and port, as `npm start` would. */
  const restart = async (dataDir = env.KP_DATA_DIR) => {
    // Close first, because the new host takes the same two ports. Keeping the server port keeps
    // `origin` valid for pages opened later.
    await host.close();
    host = await startHost({ config: loadConfig({ ...env, KP_DATA_DIR: dataDir, KP_PORT: new URL(origin).port }), appDir, castPort, log: () => {} });
  };

  /** One page load: its own token, its own channel, what it hears of the cast. */
  const openPage = async () => {
    const html = await (await fetch(origin + '/', { headers: { cookie } })).text();
    const token = /name="kp-channel-token" content="([^"]+)"/.exec(html)![1];
    // `ChannelClient` builds its socket from a URL alone, so this subclass adds the Origin and
    // Cookie headers a browser would send by itself.
    const FromPage = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin, headers: { cookie } });
      }
    };
    const channel = await ChannelClient.connect({ url: channelUrl(origin, token), WebSocket: FromPage as never });
    const heard: CastStateData[] = [];
    channel.on('cast.state', (s) => heard.push(s));
    cleanups.push(() => channel.close());
    // `last` is a function because `heard` keeps growing; it yields undefined until the first
    // event arrives.
    return { channel, heard, last: () => heard.at(-1) };
  };
  return {
    // A getter, since `restart` replaces `host`; a plain property would go on naming the closed
    // one.
    get host() {
      return host;
    },
    file, openPage, close, restart, origin, cookie, dir,
  };
}

describe.skipIf(!process.env.KP_TEST_NET)('pages of one host share its cast', () => {
  it('a second page sees the cast, a closed page ends nothing, a page opened mid-cast finds it', async () => {
    const h = await hostWithMedia();
    const tv = await FakeRenderer.start({ address: ip, ssdp: false, friendlyName: 'Living room' });
    cleanups.push(() => tv.close());
    // No search runs here: the TV's record is put into the host directly, and pages then name it
    // by this id.
    const { id } = h.host.cast.records.put(new Renderer(await fetchDescription(tv.location)));

    const a = await h.openPage();
    const b = await h.openPage();
    await a.channel.call('cast.connect', { renderer: id });
    // Page b asked for nothing; it learns this only from `cast.state` events.
    await until(() => b.last()?.renderer?.id === id);
    const { cast } = await a.channel.call('cast.start', { path: h.file, kind: 'audio', item: 'song' });
    await until(() => b.last()?.cast?.transportState === 'PLAYING');
    expect(b.last()?.cast).toMatchObject({ generation: cast!.generation, item: 'song', ended: null });

    // the page that started it goes; the TV plays on and its file is still served
    a.channel.close();
    // Moved only after page a has closed, so when b hears 12 (0:00:12 in seconds) the host must
    // still be reading the TV without that page.
    tv.transport.position = '0:00:12';
    await until(() => b.last()?.cast?.position === 12, 5000);
    expect(tv.received.map((r) => r.action)).not.toContain('Stop');
    const url = new URL(cast!.uri);
    expect((await get(Number(url.port), url.pathname, { host: ip })).status).toBe(200);

    // a reload: the new page reads the connected TV and the cast going on
    const c = await h.openPage();
    // Asked for rather than awaited in `heard`, which holds only events that came after this page
    // subscribed.
    const now = await c.channel.call('cast.state', {});
    expect(now.renderer?.info.friendlyName).toBe('Living room');
    expect(now.cast).toMatchObject({ generation: cast!.generation, transportState: 'PLAYING', position: 12, ended: null });

    // one page's Stop is every page's
    await c.channel.call('cast.control', { action: 'Stop', generation: cast!.generation });
    await until(() => b.last()?.cast?.ended === 'stopped');
    expect(tv.received.filter((r) => r.action === 'Stop')).toHaveLength(1);
    // A rejected request, not an error status: nothing answers on the cast port any more.
    await expect(get(Number(url.port), url.pathname, { host: ip })).rejects.toThrow();
  });

  it('the host stopping ends the cast server under the TV', async () => {
    const h = await hostWithMedia();
    const tv = await FakeRenderer.start({ address: ip, ssdp: false });
    cleanups.push(() => tv.close());
    const { id } = h.host.cast.records.put(new Renderer(await fetchDescription(tv.location)));
    const page = await h.openPage();
    const { cast } = await page.channel.call('cast.start', { path: h.file, kind: 'audio', renderer: id });
    const url = new URL(cast!.uri);
    // Shows the server was up, so the failure further down comes from the close.
    expect((await get(Number(url.port), url.pathname, { host: ip })).status).toBe(200);
    await h.close();
    await expect(get(Number(url.port), url.pathname, { host: ip })).rejects.toThrow();
  });

  it('a page finds its session again after the host restarts on the same data folder, and only there', async () => {
    const h = await hostWithMedia();
    const page = await h.openPage();
    const dropped = new Promise((r) => page.channel.onClose(r));
    await h.restart();
    await dropped;
    // what the page does once the channel has dropped: wait for the host, then open again
    expect(await waitForHost(h.origin, { everyMs: 20, giveUpMs: 5000, fetch: (u, i) => fetch(u, { ...i, headers: { cookie: h.cookie } }) })).toBe('back');
    const again = await h.openPage();
    expect(await again.channel.call('cast.state', {})).toMatchObject({ renderer: null, cast: null });
    // Same port and cookie but another data folder: the host answers, yet not with a 2xx status,
    // which `waitForHost` reports as 'refused'.
    await h.restart(path.join(h.dir, 'other-data'));
    expect(await waitForHost(h.origin, { everyMs: 20, giveUpMs: 5000, fetch: (u, i) => fetch(u, { ...i, headers: { cookie: h.cookie } }) })).toBe('refused');
  });
});
