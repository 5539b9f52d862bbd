// The app's ports against the real host, over a real socket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from '../../host/config.ts';
import { MethodRegistry } from '../../host/channel/registry.ts';
import { TOKEN_PLACEHOLDER } from '../../shared/wire.ts';
import { type Host, startHost } from '../../host/main.ts';
import { sessionCookie } from '../../test/support/net.ts';
import {
  AssetBundle,
  ChannelClient,
  MethodChannel,
  PackageInfoPort,
  PathsPort,
  Permissions,
  Preferences,
  Sqlite,
  SystemNavigator,
  channelUrl,
  connectPlatform,
  setPlatformChannel,
  type WebSocketConstructor,
} from './index.ts';

// Runs the app's ports against one real host, and only when KP_TEST_NET is set. beforeAll starts
// the host on a temporary folder and wraps its registry so that one chosen call can be held open.
// Each test then loads the page for a fresh token and connects as a new run. The host and its data
// folder outlive the single tests, so whatever one test stores is still there for the next.
describe.skipIf(!process.env.KP_TEST_NET)('app platform over the channel', () => {
  let dir: string;
  let host: Host;
  // Resolver of the latest held call: each new held call overwrites it. It starts as a no-op, so
  // calling it before any call is held does nothing.
  let release: () => void = () => {};
  let WsFromPage: WebSocketConstructor;
  let cookie = '';
  // A function because `host` is only assigned in beforeAll, and the port is known only once the
  // server listens.
  const origin = () => `http://127.0.0.1:${host.server.port}`;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-platform-'));
    const appDir = path.join(dir, 'app');
    fs.mkdirSync(path.join(appDir, 'packages/channel_qidu/assets/file'), { recursive: true });
    // freshToken() reads the token back out of this tag in the served page, so the attribute must
    // keep the form content="...".
    fs.writeFileSync(path.join(appDir, 'index.html'), `<meta name="kp-channel-token" content="${TOKEN_PLACEHOLDER}">`);
    fs.writeFileSync(path.join(appDir, 'packages/channel_qidu/assets/file/project_config.json'), '{ "channel": "001" }');
    const registry = new MethodRegistry();
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    const config = loadConfig({ KP_DATA_DIR: path.join(dir, 'data'), KP_PORT: '0' });
    host = await startHost({ config, appDir, registry, log: () => {} });
    // One call that the host holds until released, to see pending calls time out or fail.
    const invoke = registry.invoke.bind(registry);
    // Only the 'paused' state is held; every other call goes to the original. That one was bound
    // before this assignment, so it keeps its `this` and the wrapper does not call itself.
    registry.invoke = (name, args, run) =>
      name === 'system.lifecycle' && (args as { state: string }).state === 'paused'
        ? new Promise((resolve) => (release = () => resolve(null)))
        : invoke(name, args, run);
    const o = origin();
    cookie = await sessionCookie(host.server.launchUrl());
    // A browser sends the Origin header and the cookie by itself; the ws client does not, so the
    // subclass adds both while keeping the one-argument constructor the app expects.
    WsFromPage = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin: o, headers: { cookie } });
      }
    } as unknown as WebSocketConstructor;
  });
  // The host closes before its folder is deleted. `host` stays undefined when startup failed,
  // hence the optional call.
  afterAll(async () => {
    await host?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A token opens one connection only, so every connect loads the page again.
  async function freshToken(): Promise<string> {
    const html = await (await fetch(origin() + '/', { headers: { cookie } })).text();
    return /content="([^"]+)"/.exec(html)![1];
  }

  const connect = async (timeoutMs?: number) =>
    connectPlatform({ origin: origin(), token: await freshToken(), WebSocket: WsFromPage, timeoutMs });

  // Drops the previous test's channel, so a test that forgets to connect cannot pass on an old
  // one.
  beforeEach(() => setPlatformChannel(null));

  it('is refused with a spent token', async () => {
    const token = await freshToken();
    const first = await ChannelClient.connect({ url: channelUrl(origin(), token), WebSocket: WsFromPage });
    await expect(ChannelClient.connect({ url: channelUrl(origin(), token), WebSocket: WsFromPage })).rejects.toMatchObject({
      name: 'ChannelError',
    });
    first.close();
  });

  it('reads package information, folders and permissions', async () => {
    await connect();
    expect(await PackageInfoPort.fromPlatform()).toMatchObject({ appName: 'CastPad', version: '1.0.0' });
    const storage = await PathsPort.getExternalStorageDirectory();
    expect(storage).toBe(path.join(dir, 'data', 'storage'));
    expect(fs.statSync(storage!).isDirectory()).toBe(true);
    expect(await PathsPort.getDatabasesPath()).toBe(path.join(dir, 'data', 'databases'));
    // Must come before the grant below, since it expects every permission still denied.
    expect(await Permissions.list()).toEqual({ camera: 'denied', microphone: 'denied', storage: 'denied', location: 'denied' });
    await Permissions.set('storage', 'granted');
    expect(await Permissions.status('storage')).toBe('granted');
    // The cast gets an unknown name past the type checker, so the check at run time is what
    // rejects it.
    await expect(Permissions.set('bluetooth' as never, 'granted')).rejects.toMatchObject({ name: 'ArgumentError' });
  });

  it('keeps preferences in a synchronous cache and stores them in order', async () => {
    await connect();
    const prefs = await Preferences.getInstance();
    expect(await Preferences.getInstance()).toBe(prefs);
    // Nothing is awaited here: each setter changes the cache before it returns, so the reads below
    // already see 'b' for "token" while the host's answers are outstanding.
    const writes = [prefs.setBool('privacy_accept', true), prefs.setString('token', 'a'), prefs.setString('token', 'b')];
    expect(prefs.getBool('privacy_accept')).toBe(true);
    expect(prefs.getString('token')).toBe('b');
    // The typed getters do not convert: a stored string read as an integer gives null.
    expect(prefs.getInt('token')).toBeNull();
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    await prefs.setStringList('l', ['x']);
    await prefs.setInt('n', 3);
    await prefs.remove('l');
    // the next run of the app sees them
    await connect();
    // The new run loads its cache from the host, so these values were really stored. "token" being
    // 'b' rather than 'a' also shows that the writes arrived in order.
    const again = await Preferences.getInstance();
    expect(again).not.toBe(prefs);
    expect([again.getBool('privacy_accept'), again.getString('token'), again.getInt('n'), again.containsKey('l')]).toEqual([
      true,
      'b',
      3,
      false,
    ]);
  });

  it('opens a SQLite database once per run and binds parameters', async () => {
    const open = () =>
      Sqlite.openDatabase('app_database.db_manager', {
        version: 1,
        onConfigure: ['PRAGMA foreign_keys = ON'],
        onCreate: ['CREATE TABLE IF NOT EXISTS `HistoryRecordBean` (`id` INTEGER, `createTime` INTEGER, `type` INTEGER NOT NULL, `albumId` TEXT, PRIMARY KEY (`id`))'],
      });
    await connect();
    const db = await open();
    expect(db.created).toBe(true);
    // A null INTEGER primary key makes SQLite assign the id. The apostrophe would break the
    // statement if the value were pasted into the SQL instead of bound.
    const id = await db.insert('HistoryRecordBean', { id: null, createTime: 1, type: 2, albumId: "it's" });
    expect(await db.update('HistoryRecordBean', { createTime: 5 }, 'id = ?', [id])).toBe(1);
    await expect(db.rawQuery('SELECT * FROM missing')).rejects.toMatchObject({ name: 'SqliteError' });
    await connect();
    const db2 = await open();
    // The file from the first run is still there, so this open does not count as a creation.
    expect(db2.created).toBe(false);
    expect(await db2.rawQuery('SELECT * FROM HistoryRecordBean where albumId = ?1', ["it's"])).toEqual([
      { id, createTime: 5, type: 2, albumId: "it's" },
    ]);
  });

  it('talks to the native side and gets its calls', async () => {
    // Written before connecting so the new run finds the call to deliver. The bracket access
    // reaches a member that TypeScript would otherwise refuse.
    fs.writeFileSync(host.native['opts'].settingsFile, JSON.stringify({ incomingCalls: [{ method: 'onVolume', arguments: 1 }] }));
    try {
      await connect();
      const rk = new MethodChannel('rk_plugin');
      const calls: unknown[] = [];
      rk.setMethodCallHandler((c) => calls.push(c));
      expect(await rk.invokeMethod('getProductFlavor')).toBe('phone');
      await expect(new MethodChannel('gro_more').invokeMethod('nope')).rejects.toMatchObject({
        name: 'MissingPluginException',
      });
      // The incoming call is pushed by the host and has no promise to await, so the test gives it
      // 30 ms.
      await new Promise((r) => setTimeout(r, 30));
      expect(calls).toEqual([{ method: 'onVolume', arguments: 1 }]);
    } finally {
      // Removed even on failure, or later runs would receive the same call.
      fs.rmSync(host.native['opts'].settingsFile, { force: true });
    }
  });

  it('fails every pending call at once when the connection drops, and times out otherwise', async () => {
    const client = await connect(150);
    const t0 = Date.now();
    await expect(client.call('system.lifecycle', { state: 'paused' })).rejects.toMatchObject({ name: 'TimeoutError' });
    // Allows 10 ms of timer slack below the 150 ms limit.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    release();

    // With a limit of 10 s, a rejection within one second can only come from the closed
    // connection, not from a timeout.
    const c2 = await connect(10_000);
    const pending = [c2.call('system.lifecycle', { state: 'paused' }), c2.call('system.lifecycle', { state: 'paused' })];
    const closed = new Promise((r) => c2.onClose(r));
    // Copied first, so the list stays fixed while the runs are being disposed.
    const runs = [...host.server.runs];
    const t1 = Date.now();
    await Promise.all(runs.map((r) => r.dispose())); // the host ends the run: socket closes
    const results = await Promise.allSettled(pending);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).name)).toEqual(['ChannelClosedError', 'ChannelClosedError']);
    expect(Date.now() - t1).toBeLessThan(1000);
    await closed;
    // A call made after the close is rejected too, rather than waiting for its timeout.
    await expect(c2.call('packageInfo.get', {})).rejects.toMatchObject({ name: 'ChannelClosedError' });
    release();
  });

  it('exits: the host ends the run, then the phone layer is told', async () => {
    const client = await connect();
    // The run just connected is the last one in the collection.
    const run = [...host.server.runs].at(-1)!;
    const exits: number[] = [];
    SystemNavigator.onExit = (code) => exits.push(code);
    try {
      await SystemNavigator.exit(0);
      expect(exits).toEqual([0]);
      await new Promise((r) => client.onClose(r));
      expect(run.disposed).toBe(true);
    } finally {
      // The handler is static and would otherwise stay set for later tests.
      SystemNavigator.onExit = null;
    }
  });

  it('loads packaged assets from the page origin', async () => {
    // Node's fetch lacks the browser's session cookie and same-origin marker, so both are
    // supplied; they replace any headers in `init`.
    const bundle = new AssetBundle({ baseUrl: origin(), fetch: (u, init) => fetch(u, { ...init, headers: { cookie, 'sec-fetch-site': 'same-origin' } }) });
    expect(JSON.parse(await bundle.loadString('packages/channel_qidu/assets/file/project_config.json'))).toEqual({ channel: '001' });
    await expect(bundle.loadString('packages/none.json')).rejects.toThrow(/Unable to load asset/);
  });
});
