// The casting controllers against a scripted host: search states and their timers, the
// connection clock, the cast start and its failures, and the cast-control page's polling.
import { openDatabase } from '../../../shared/sqlite-driver.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CastData, CastStateData, MediaKind, MethodArgs, MethodName, RendererRecord, SqlRow } from '../../../shared/methods.ts';
import { createElement } from 'react';
import { Get, currentToast, initRoutes, resetFramework } from '../../framework/index.ts';
import { NaviType } from '../../model/navi_model.ts';
import { MediaItem } from '../../model/media_item.ts';
import type { ChannelClient } from '../../platform/index.ts';
import { setPlatformChannel } from '../../platform/index.ts';
import type { FakeHandler, FakeHandlers } from '../../../test/support/fake_channel.ts';
import { DBUtils } from '../../utils/db_utils.ts';
import { NumExtension } from '../../utils/extension/num_extension.ts';
import { KpFileDetailLogic, timeToSecond } from './file_detail/file_detail_logic.ts';
import { DeviceState, KpHomeLogic, kDeviceLostText, kFileGoneText } from './home_logic.ts';
import { KpMainLogic } from '../main/main_logic.ts';
import { FileState } from '../../model/navi_model.ts';
import { GlobalConfig } from '../../config/global_config.ts';

// ?NNN binds by key, not by position
const bound = (sql: string, params: unknown[]) => (/\?\d/.test(sql) ? [Object.fromEntries(params.map((v, i) => [i + 1, v]))] : params);

/** The host as the app sees it through the channel, with answers we script. */
class ScriptedHost {
  /**
   * Calls are noted before the handler is looked up, so one that fails or has no handler is still
   * counted.
   */
  readonly calls: { method: string; args: any }[] = [];
  private readonly listeners = new Map<string, Set<(d: any) => void>>();
  private nextSearch = 1;
  /**
   * Tests overwrite single entries to script a failure or another answer, and the lookup happens
   * at call time, so a change made mid-test takes effect at the next call. Storage starts out
   * denied, and the home controller then reports permissionDenied until a test grants it. The
   * arrows reach db, a field declared further down, which works because none of them runs during
   * construction.
   */
  handlers: FakeHandlers = {
    'permissions.list': () => ({ camera: 'granted', microphone: 'granted', storage: 'denied', location: 'granted' }),
    'prefs.load': () => ({}),
    'network.wifi': () => ({ ip: '10.0.0.5', name: 'Home-WiFi' }),
    'dlna.search.start': () => ({ search: this.nextSearch++ }),
    'dlna.search.stop': () => undefined,
    'library.file': ({ id }: { id: string }) => ({ path: '/media/' + id, size: 10 }),
    // the history is a real SQLite table in memory, so what stays written can be checked
    'sqlite.open': ({ onCreate }: { onCreate: string[] }) => {
      for (const sql of onCreate) this.db.exec(sql);
      return { db: 1, created: true };
    },
    'sqlite.query': ({ sql, params }) => this.db.prepare(sql).all(...bound(sql, params)) as SqlRow[],
    'sqlite.execute': ({ sql, params }: { sql: string; params: unknown[] }) => {
      const r = this.db.prepare(sql).run(...bound(sql, params));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    },
  };
  readonly db = openDatabase(':memory:');

  // the host's cast session, as far as pages see it: scripted state, changed by the test or the calls
  state: CastStateData = { seq: 0, renderer: null, connectedAt: null, cast: null };
  private generation = 0;
  /**
   * Runs before the cast exists. When a test makes it throw, no generation is used up and no state
   * goes out, as with a TV that refuses.
   */
  castStart: (args: any) => void = () => {};

  /**
   * Adds 1 to seq after the patch, so a patch cannot hold the number back, and emits before
   * returning. A call that changes state therefore delivers it twice under one seq, first as an
   * event and then as the answer: connecting takes seq 0 to 1, the cast start to 2.
   */
  setState(patch: Partial<CastStateData>): CastStateData {
    this.state = { ...this.state, ...patch, seq: this.state.seq + 1 };
    this.emit('cast.state', this.state);
    return this.state;
  }

  /** The TV reports on the cast going on. */
  report(patch: Partial<CastData>): void {
    // Needs a cast that was started before: the patch is laid over the current one and keeps its
    // generation unless it names another.
    this.setState({ cast: { ...this.state.cast!, ...patch } });
  }

  private castHandlers: FakeHandlers = {
    'cast.state': () => this.state,
    'cast.connect': ({ renderer }: { renderer: number }) => this.setState({ renderer: tv(renderer), connectedAt: Date.now() }),
    'cast.disconnect': () => this.setState({ renderer: null, connectedAt: null }),
    'cast.start': (args: { path: string; kind: MediaKind; item?: string; renderer?: number }) => {
      this.castStart(args);
      // A new cast has no transport state, position or duration until a test reports them, so
      // accepted and playing stay distinct. Without a renderer in the arguments the connected one
      // is used.
      const cast: CastData = {
        generation: ++this.generation, renderer: args.renderer ?? this.state.renderer!.id, uri: 'http://10.0.0.5:8080/video/x', path: args.path,
        kind: args.kind, item: args.item ?? null, startedAt: Date.now(), transportState: null, position: null, duration: null,
        connection: 'ok', events: false, ended: null,
      };
      return this.setState({ cast });
    },
    'cast.control': ({ action, generation }: { action: string; generation: number }) => {
      // A control must name the running cast. With generation 2 on the TV, a Stop for 1 fails, and
      // so does one for a cast that has ended.
      if (this.state.cast?.generation !== generation || this.state.cast.ended) throw Object.assign(new Error('stale'), { name: 'StaleCastError' });
      if (action === 'Stop') return this.setState({ cast: { ...this.state.cast, ended: 'stopped' } });
      // Actions other than Stop return the state unchanged, with the same seq; a test that wants
      // their effect reports it or replaces the handler.
      return this.state;
    },
  };
  constructor() {
    // By the time the constructor body runs both handler fields are set, so the cast entries can
    // be merged into the one table that call reads.
    Object.assign(this.handlers, this.castHandlers);
  }

  readonly client = {
    connected: true,
    // Being async, it turns a handler's throw into a rejected promise, the way a remote call
    // fails.
    call: async <M extends MethodName>(method: M, args: MethodArgs<M>) => {
      this.calls.push({ method, args });
      const h = this.handlers[method] as FakeHandler<M> | undefined;
      if (!h) throw new Error('no host method ' + method);
      return h(args);
    },
    on: (event: string, fn: (d: any) => void) => {
      let set = this.listeners.get(event);
      if (!set) this.listeners.set(event, (set = new Set()));
      set.add(fn);
      return () => set!.delete(fn);
    },
    onClose: () => () => {},
  };

  emit(event: string, data: unknown): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(data);
  }

  table(search: number, renderers: RendererRecord[]): void {
    this.emit('dlna.table', { search, renderers });
  }

  /** What was asked of the TV: the host's cast starts and controls, and any direct renderer call. */
  actions(): string[] {
    return this.calls
      .filter((c) => c.method === 'dlna.control' || c.method === 'cast.start' || c.method === 'cast.control')
      .map((c) => (c.method === 'cast.start' ? 'start' : c.args.action));
  }

  /** The history rows as they are now: [albumId, createTime]. */
  history(): [string, number][] {
    return (this.db.prepare('SELECT albumId, createTime FROM HistoryRecordBean ORDER BY id').all() as { albumId: string; createTime: number }[]).map(
      (r) => [r.albumId, r.createTime],
    );
  }
}

/**
 * The id goes into the name and the last digit of the port: 2 gives 'TV 2' and port 49152. Ids
 * should stay single digits, as 10 would make the port 491510, above the limit of 65535. A
 * deviceType such as a printer's makes a device the app refuses to connect to.
 */
const tv = (id: number, deviceType = 'urn:schemas-upnp-org:device:MediaRenderer:1'): RendererRecord => ({
  id,
  info: {
    URLBase: 'http://10.0.0.9:4915' + id,
    deviceType,
    friendlyName: 'TV ' + id,
    serviceList: [{ serviceType: 'urn:schemas-upnp-org:service:AVTransport:1', serviceId: 'urn:upnp-org:serviceId:AVTransport', controlURL: '/ctl' }],
  },
});

const video = new MediaItem({ id: 'clip.mp4', title: 'clip.mp4', type: 'video', duration: 20, modified: 0, size: 10 });

let host: ScriptedHost;

/**
 * Advancing by 0 ms runs what is already due and lets pending promises settle, so the search and
 * the first cast state have been answered when the test goes on.
 */
async function home(): Promise<KpHomeLogic> {
  const logic = Get.put(KpHomeLogic);
  await vi.advanceTimersByTimeAsync(0);
  return logic;
}

// The order matters: the clock is faked before a controller sets a timer, which also fakes
// Date.now, and the channel is in place before initDB, whose sqlite.open creates the tables in
// this host's own in-memory database.
beforeEach(async () => {
  vi.useFakeTimers();
  host = new ScriptedHost();
  setPlatformChannel(host.client as unknown as ChannelClient);
  resetFramework();
  await DBUtils.instance.initDB();
});

// The framework is reset while the scripted channel and the fake clock still stand, so closing
// controllers do not meet a missing channel or real timers.
afterEach(() => {
  resetFramework();
  setPlatformChannel(null);
  vi.useRealTimers();
});

describe('device search and connection', () => {
  it('searches for 30 s before it says no device, and a refresh keeps the earlier check', async () => {
    const logic = await home();
    expect(logic.deviceState).toBe(DeviceState.searching);
    // The first check is due at 30 s. The refresh comes at 25 s, 29.9 s is still searching, and
    // 30.1 s says no device, though the second search is then just 5.1 s old.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(logic.deviceState).toBe(DeviceState.searching);
    logic.doClickResetSearch();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.filter((c) => c.method === 'dlna.search.stop').map((c) => c.args.search)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(4_900);
    expect(logic.deviceState).toBe(DeviceState.searching);
    // the first search's check fires 5 s into the second search
    await vi.advanceTimersByTimeAsync(200);
    expect(logic.deviceState).toBe(DeviceState.noFound);
  });

  it('a search that cannot start (no network interface to search on) says no device after 30 s too', async () => {
    // Set before home(), because the controller starts its first search as soon as it is put.
    host.handlers['dlna.search.start'] = () => {
      throw Object.assign(new Error('no IPv4 interface matches eth9'), { name: 'NetworkError' });
    };
    const logic = await home();
    expect(logic.deviceState).toBe(DeviceState.searching);
    await vi.advanceTimersByTimeAsync(29_900);
    expect(logic.deviceState).toBe(DeviceState.searching);
    await vi.advanceTimersByTimeAsync(200);
    expect(logic.deviceState).toBe(DeviceState.noFound);
  });

  it('lists tables of the running search only, connects with a clock, and keeps the device over a refresh', async () => {
    const logic = await home();
    host.table(1, [tv(1), tv(2)]);
    expect(logic.deviceState).toBe(DeviceState.searched);
    expect(logic.deviceList.map((d) => d.info.friendlyName)).toEqual(['TV 1', 'TV 2']);
    const chosen = logic.deviceList[1];
    logic.doClickConnect(chosen);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.find((c) => c.method === 'cast.connect')?.args).toEqual({ renderer: 2 });
    expect(logic.deviceState).toBe(DeviceState.connected);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(logic.connectedSeconds).toBe(3);
    // a new table while connected replaces the list but not the state
    host.table(1, [tv(1)]);
    expect(logic.deviceState).toBe(DeviceState.connected);
    expect(logic.deviceList).toHaveLength(1);

    logic.doClickResetSearch();
    await vi.advanceTimersByTimeAsync(0);
    // the area stays on the device the casts go to
    expect(logic.deviceState).toBe(DeviceState.connected);
    host.table(1, [tv(3)]); // the stopped search: ignored
    expect(logic.deviceList).toEqual([]);
    host.table(2, [tv(2)]);
    expect(logic.deviceList.map((d) => d.info.friendlyName)).toEqual(['TV 2']);
    expect(logic.deviceState).toBe(DeviceState.connected);
    // Identity, not equality: the second search brought a new record for TV 2, and the controller
    // still holds the object the user chose.
    expect(logic.currentDevice).toBe(chosen);
    await vi.advanceTimersByTimeAsync(2_000);
    // 3 s before the refresh and 2 s after it make 5, so the refresh does not restart the clock.
    expect(logic.connectedSeconds).toBe(5);

    logic.doClickDisconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.currentDevice).toBeNull();
    expect(logic.connectedSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(logic.connectedSeconds).toBe(0);
    expect(host.actions()).toEqual([]);
  });

  it('a refresh after the TV went away starts from an empty list and reaches "no device" 30 s later', async () => {
    const logic = await home();
    host.table(1, [tv(1)]);
    expect(logic.deviceState).toBe(DeviceState.searched);
    logic.doClickResetSearch();
    await vi.advanceTimersByTimeAsync(0);
    expect([logic.deviceState, logic.deviceList]).toEqual([DeviceState.searching, []]);
    // The refresh happens at 0 s, so here the checks of both searches fall due together at 30 s.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(logic.deviceState).toBe(DeviceState.searching);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(logic.deviceState).toBe(DeviceState.noFound);
  });

  it('a refresh while connected keeps the connected state the casts use, and its row in the sheet', async () => {
    const logic = await home();
    host.table(1, [tv(1), tv(2)]);
    logic.doClickConnect(logic.deviceList[0]);
    await vi.advanceTimersByTimeAsync(0);
    logic.doClickResetSearch();
    await vi.advanceTimersByTimeAsync(0);
    expect([logic.deviceState, logic.isConnected]).toEqual([DeviceState.connected, true]);
    // the new search has found nothing yet, and its 30 s check finds a device connected
    await vi.advanceTimersByTimeAsync(31_000);
    expect([logic.deviceState, logic.isConnected]).toEqual([DeviceState.connected, true]);
    // the new search reports the same device in a new delivery: still the connected one
    host.table(2, [tv(2), tv(1)]);
    // The records of search 2 are new objects in another order, so isCurrent has to recognise the
    // device by its data; the match moved from index 0 to 1.
    expect(logic.deviceList.map((d) => logic.isCurrent(d))).toEqual([false, true]);
    expect(logic.connectedSeconds).toBe(31);
  });

  it('a page opened while connected (a reload, a second tab) shows the connection the host holds, with its clock', async () => {
    // Written straight into the field, so no event goes out and the page must ask for the state.
    // 3,725,000 ms are 3725 s, that is 3600 + 120 + 5, shown as 01:02:05.
    host.state = { seq: 7, renderer: tv(4), connectedAt: Date.now() - 3_725_000, cast: null };
    const logic = await home();
    expect([logic.isConnected, logic.currentDevice?.id, logic.connectedSeconds]).toEqual([true, 4, 3725]);
    expect(NumExtension.formatHHMMSSTime(logic.connectedSeconds)).toBe('01:02:05');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(logic.connectedSeconds).toBe(3727);
    // another tab disconnects: this one follows
    host.setState({ renderer: null, connectedAt: null });
    expect([logic.isConnected, logic.currentDevice, logic.connectedSeconds]).toEqual([false, null, 0]);
  });

  it('refuses a device that cannot play with "该设备不支持投屏"', async () => {
    const logic = await home();
    host.table(1, [tv(1, 'urn:schemas-upnp-org:device:Printer:1')]);
    logic.doClickConnect(logic.deviceList[0]);
    expect(logic.currentDevice).toBeNull();
    expect(Get.routeStack.at(-1)?.kind).toBe('dialog');
  });

  // Hours do not roll over into days: 360000 / 3600 stays 100.
  it.each([
    [0, '00:00:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
  ])('formatHHMMSSTime(%i) is %s', (s, text) => {
    expect(NumExtension.formatHHMMSSTime(s)).toBe(text);
  });
});

describe('the cast start', () => {
  async function connected(): Promise<KpHomeLogic> {
    const logic = await home();
    host.table(1, [tv(1)]);
    logic.doClickConnect(logic.deviceList[0]);
    await vi.advanceTimersByTimeAsync(0);
    return logic;
  }

  it('has the host cast the file to the connected TV at the Wi-Fi address, recorded first', async () => {
    const logic = await connected();
    const onSuccess = vi.fn();
    const rowsAtStart: string[][] = [];
    // Reads the table at the moment the host is asked; a look after the await could not tell which
    // came first.
    host.castStart = () => rowsAtStart.push(host.history().map(([id]) => id));
    await logic.doClickScreenProjection(video, { onSuccess });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.find((c) => c.method === 'cast.start')?.args).toEqual({ path: '/media/clip.mp4', kind: 'video', item: 'clip.mp4', renderer: 1, ip: '10.0.0.5' });
    // the row was on disk before the host was asked to tell the TV anything
    expect(rowsAtStart).toEqual([['clip.mp4']]);
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(host.history().map(([id]) => id)).toEqual(['clip.mp4']);
  });

  it('moves the row of an item cast again forward, before the second start', async () => {
    const logic = await connected();
    // Snapshots of the history at both starts. One row in each shows the item is not listed twice,
    // and a createTime at least 60,000 ms later shows the row had moved before the host was asked
    // again.
    const seenByStart: [string, number][][] = [];
    host.castStart = () => seenByStart.push(host.history());
    await logic.doClickScreenProjection(video);
    await vi.advanceTimersByTimeAsync(60_000);
    await logic.doClickScreenProjection(video);
    await vi.advanceTimersByTimeAsync(0);
    expect(seenByStart.map((rows) => rows.map(([id]) => id))).toEqual([['clip.mp4'], ['clip.mp4']]);
    expect(seenByStart[1][0][1] - seenByStart[0][0][1]).toBeGreaterThanOrEqual(60_000);
    expect(host.history()).toEqual(seenByStart[1]);
  });

  type Spoil = (h: ScriptedHost, l: KpHomeLogic) => void;
  // An entry holds the name, what spoils the setup after connecting, and the actions the host
  // should have seen. A refusing TV was asked, hence 'start'; without an address the attempt ends
  // before that, hence the empty list.
  const failures: [string, Spoil, string[]][] = [
    ['the TV refuses Play', (h) => {
      h.castStart = () => {
        throw new Error('request error , status 500');
      };
    }, ['start']],
    ['the phone has no Wi-Fi address', (_h, l) => void (l.wifiIP = ''), []],
  ];
  it.each(failures)('%s: "投屏失败", no success, no history row', async (_what, spoil, sent) => {
    const logic = await connected();
    const onSuccess = vi.fn();
    spoil(host, logic);
    await logic.doClickScreenProjection(video, { onSuccess });
    await vi.advanceTimersByTimeAsync(300);
    expect(host.actions()).toEqual(sent);
    expect(currentToast()).toBe('投屏失败');
    expect(onSuccess).not.toHaveBeenCalled();
    expect(host.history()).toEqual([]);
  });

  it('a failed re-cast leaves the row of the earlier cast with its time', async () => {
    const logic = await connected();
    await logic.doClickScreenProjection(video);
    await vi.advanceTimersByTimeAsync(0);
    const first = host.history();
    host.castStart = () => {
      throw new Error('request error , status 500');
    };
    // The row is moved forward before the start, so a failure has to bring the old time back. The
    // 5 s in between would show in createTime if it did not.
    await vi.advanceTimersByTimeAsync(5_000);
    await logic.doClickScreenProjection(video);
    await vi.advanceTimersByTimeAsync(0);
    expect(currentToast()).toBe('投屏失败');
    expect(host.history()).toEqual(first);
  });

  // The error's name selects the message: NotFoundError leads to the text about the missing file,
  // while the plain errors above lead to the general one.
  const gone = () => Object.assign(new Error('no file'), { name: 'NotFoundError' });
  it.each<[string, MethodName]>([
    ['the library no longer knows the item', 'library.file'],
    ['the file left the disk after the library read it', 'cast.start'],
  ])('%s: "投屏" says the file is gone, and no row stays', async (_what, method) => {
    const logic = await connected();
    // Replaced after connecting, so the connection itself succeeds. When cast.start is the one
    // that fails, the history row is already written, and the case also checks that it is taken
    // out again.
    host.handlers[method] = () => {
      throw gone();
    };
    await logic.doClickScreenProjection(video);
    await vi.advanceTimersByTimeAsync(300);
    expect(currentToast()).toBe(kFileGoneText);
    expect(host.history()).toEqual([]);
  });

  it('opens the device chooser instead of casting when nothing is connected', async () => {
    const logic = await home();
    await logic.doClickScreenProjection(video);
    expect(Get.routeStack.at(-1)?.kind).toBe('bottomSheet');
    expect(host.calls.some((c) => c.method === 'cast.start')).toBe(false);
  });
});

describe('the cast-control page', () => {
  // Hours, minutes and seconds add up as 3600 + 120 + 3 = 3723. A fraction is cut, not rounded,
  // whether decimal or written as a quotient: 62.500 gives 62 and 7.5/10 gives 7.
  it.each([
    ['1:02:03', 3723],
    ['00:00:00', 0],
    ['0:01:02.500', 62],
    ['0:00:07.5/10', 7],
    ['10:00:00.000', 36000],
  ])('timeToSecond(%s) is %i', (text, s) => {
    expect(timeToSecond(text)).toBe(s);
  });

  // A value that is not a full time must throw rather than pass as 0. NOT_IMPLEMENTED is what a
  // UPnP device answers for something it does not support; the rest lack a part, hold letters, end
  // in a bare dot or carry a sign.
  it.each(['NOT_IMPLEMENTED', '', '0:01', '0:aa:10', '0:01:02.', '-1:00:00'])('timeToSecond("%s") fails', (text) => {
    expect(() => timeToSecond(text)).toThrow();
  });

  // Minutes run past 59, since there is no hours field: 4500 / 60 = 75.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [4500, '75:00'],
    [6000, '100:00'],
  ])('formatMMSSTime(%i) is %s', (s, text) => {
    expect(NumExtension.formatMMSSTime(s)).toBe(text);
  });

  // Connects, opens the page and starts the cast, with a flush after each step because the next
  // one builds on the host's answer. It ends at an accepted cast with nothing reported, so a test
  // has to report before the page shows casting.
  async function casting(entity = video): Promise<{ h: KpHomeLogic; page: KpFileDetailLogic }> {
    const h = await home();
    host.table(1, [tv(1)]);
    h.doClickConnect(h.deviceList[0]);
    await vi.advanceTimersByTimeAsync(0);
    const page = Get.put(KpFileDetailLogic, () => new KpFileDetailLogic({ entity }));
    await vi.advanceTimersByTimeAsync(0);
    page.onScreenProjection();
    await vi.advanceTimersByTimeAsync(0);
    return { h, page };
  }
  const shown = (p: KpFileDetailLogic) => [p.isProjecting, p.isPlaying, p.currentPosition];

  it('shows what the TV reports: casting once it reports the track, its state and position, and the end it reports', async () => {
    const { page } = await casting();
    // accepted, but the TV has not said anything of the track yet
    expect(shown(page)).toEqual([false, false, 0]);
    // The first report turns casting on, but TRANSITIONING does not yet count as playing.
    host.report({ transportState: 'TRANSITIONING', duration: 20, position: 0 });
    expect(shown(page)).toEqual([true, false, 0]);
    host.report({ transportState: 'PLAYING', position: 11 });
    expect(shown(page)).toEqual([true, true, 11]);
    host.report({ transportState: 'PAUSED_PLAYBACK', position: 11 });
    expect(shown(page)).toEqual([true, false, 11]);
    // the clip's end, the TV's remote, another control point's Stop: the host says it ended
    host.report({ transportState: 'STOPPED', ended: 'ended' });
    expect(shown(page)).toEqual([false, false, 0]);
    // The end came from the TV, so the page must not answer it with a Stop.
    expect(host.actions()).toEqual(['start']);
  });

  it('leaves the chip as it is when the TV refuses a pause, and takes the state the host answers', async () => {
    const { page } = await casting();
    host.report({ transportState: 'PLAYING', duration: 20, position: 3 });
    host.handlers['cast.control'] = () => {
      throw new Error('request error , status 500');
    };
    page.doClickPlayOrPause();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(page)).toEqual([true, true, 3]);
    // This answer carries a higher seq and no event is emitted, so the page can learn of the pause
    // from the returned state alone.
    host.handlers['cast.control'] = () => ({ ...host.state, seq: host.state.seq + 1, cast: { ...host.state.cast!, transportState: 'PAUSED_PLAYBACK' } });
    page.doClickPlayOrPause();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(page)).toEqual([true, false, 3]);
    // Both are Pause: after the refusal the page still shows playing, so the second tap asks for
    // the same thing.
    expect(host.calls.filter((c) => c.method === 'cast.control').map((c) => c.args)).toEqual([
      { action: 'Pause', generation: 1 },
      { action: 'Pause', generation: 1 },
    ]);
  });

  it('exit stops its own cast once, and what comes of that cast later changes nothing', async () => {
    const { page } = await casting();
    host.report({ transportState: 'PLAYING', duration: 20, position: 5 });
    // a report already on its way when the user pressed exit
    const late = { ...host.state, seq: host.state.seq + 1, cast: { ...host.state.cast!, position: 6 } };
    host.handlers['cast.control'] = () => new Promise(() => {}); // the TV off the network: no answer
    page.doClickScreenProjection();
    // Checked without letting time pass: the page leaves casting at once and does not wait for the
    // Stop, whose answer does not come.
    expect(shown(page)).toEqual([false, false, 0]);
    // The late state has a seq above the last one sent, so its age gives no ground to drop it; it
    // has to be ignored because it belongs to generation 1, the cast the user left.
    host.emit('cast.state', late);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(shown(page)).toEqual([false, false, 0]);
    expect(host.calls.filter((c) => c.method === 'cast.control').map((c) => c.args)).toEqual([{ action: 'Stop', generation: 1 }]);
  });

  it('shows a cast of its item that another page started, and not a cast of another item', async () => {
    const { page } = await casting();
    host.report({ transportState: 'PLAYING', duration: 20, position: 5 });
    // The tag lets a second controller of the same type live beside the first. It sends no start
    // itself and has to recognise the cast by its item.
    const other = Get.put(KpFileDetailLogic, () => new KpFileDetailLogic({ entity: video }), { tag: 'other' });
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(other)).toEqual([true, true, 5]);
    // another item cast from elsewhere replaces this one on the TV
    host.setState({ cast: { ...host.state.cast!, generation: 2, item: 'song.mp3', position: 1 } });
    // Both pages show clip.mp4, so a cast of song.mp3 turns both off although the TV goes on
    // playing.
    expect(shown(page)).toEqual([false, false, 0]);
    expect(shown(other)).toEqual([false, false, 0]);
  });

  it('a lost connection: a toast, the device shown as gone, the page not casting; a new connection is connected', async () => {
    const { h, page } = await casting();
    host.report({ transportState: 'PLAYING', duration: 20, position: 5 });
    await vi.advanceTimersByTimeAsync(1_000);
    host.report({ connection: 'lost' });
    expect(currentToast()).toBe(kDeviceLostText);
    expect(shown(page)).toEqual([false, false, 0]);
    // The host's state still names the renderer here, as the report changed the cast alone; the
    // lost connection outweighs it. The state is searched rather than searching, since the list
    // still holds the TV.
    expect([h.isConnected, h.currentDevice, h.deviceState]).toEqual([false, null, DeviceState.searched]);
    // the host gives the cast up later: still gone
    host.report({ ended: 'lost' });
    expect(h.isConnected).toBe(false);
    // the user connects again (the TV is back)
    h.doClickConnect(h.deviceList[0]);
    await vi.advanceTimersByTimeAsync(0);
    // The new connection's state still carries the old cast marked lost, which must not pull the
    // fresh connection down again.
    expect([h.isConnected, h.connectedSeconds]).toEqual([true, 0]);
  });
});

describe('back in the foreground', () => {
  it('notices storage granted in the settings, loads the videos once, and refreshes the Wi-Fi data', async () => {
    GlobalConfig.packageInfo = { appName: 'CastPad', packageName: 'castpad', version: '1.0.0', buildNumber: '1' };
    host.handlers['native.invoke'] = ({ method }: { method: string }) => (method === 'isBackground' ? true : null);
    host.handlers['library.albums'] = () => [{ id: 'all-video', name: 'all', isAll: true, count: 1 }];
    host.handlers['library.items'] = () => [{ id: 'clip.mp4', title: 'clip.mp4', type: 'video', duration: 20, modified: 0, size: 10 }];
    const logic = await home();
    expect(logic.fileState).toBe(FileState.permissionDenied);
    const wifiBefore = host.calls.filter((c) => c.method === 'network.wifi').length;

    // Granted after the controller has seen the denial, so the resume has a change to notice.
    host.handlers['permissions.list'] = () => ({ camera: 'granted', microphone: 'granted', storage: 'granted', location: 'granted' });
    const main = new KpMainLogic();
    await main.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.fileState).toBe(FileState.permissionGranted);
    expect(logic.mediaNaviList[0].assetList.map((m) => m.id)).toEqual(['clip.mp4']);
    expect(host.calls.filter((c) => c.method === 'network.wifi').length).toBeGreaterThan(wifiBefore);

    // already granted: nothing is asked again
    const albums = host.calls.filter((c) => c.method === 'library.albums').length;
    await main.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.filter((c) => c.method === 'library.albums').length).toBe(albums);
  });
});

describe('shortcuts and tools', () => {
  const page = (name: string) => ({ name, page: () => createElement('div') });
  // Runs after the outer beforeEach, so the routes are registered on a framework that has just
  // been reset; the other way round the reset would come after them.
  beforeEach(() => {
    GlobalConfig.packageInfo = { appName: 'CastPad', packageName: 'castpad', version: '1.0.0', buildNumber: '1' };
    initRoutes(['/main', '/fileList', '/cameraPage', '/recordVoice', '/drawingBoard'].map(page), '/main');
  });
  // Looks through the tools and then the local entries. A kind in neither gives undefined, and the
  // test fails at its first use.
  const tool = (l: KpHomeLogic, t: NaviType) => [...l.toolsNaviList, ...l.localNaviList].find((m) => m.type === t)!;

  it('opens the media list in its refused state when storage is denied for good, with the kind\'s list handed over', async () => {
    host.handlers['permissions.list'] = () => ({ camera: 'granted', microphone: 'granted', storage: 'permanentlyDenied', location: 'granted' });
    const logic = await home();
    const shortcut = tool(logic, NaviType.video);
    await logic.doClickNavi(shortcut);
    const top = Get.routeStack.at(-1)!;
    expect(top.name).toBe('/fileList');
    expect(top.arguments).toEqual({ naviModel: shortcut, permissionDenied: true });
    // The same array, not a copy, so the page opens with the list the home controller holds.
    expect(shortcut.assetList).toBe(logic.mediaNaviList[0].assetList);
  });

  it('asks for the microphone after the camera for a video, and opens nothing when it was refused before', async () => {
    // Camera granted and microphone refused for good: the video needs both, so the chain gets past
    // the camera and stops at the microphone, leaving the main page with a dialog on top.
    host.handlers['permissions.list'] = () => ({ camera: 'granted', microphone: 'permanentlyDenied', storage: 'granted', location: 'granted' });
    const logic = await home();
    await logic.doClickNavi(tool(logic, NaviType.cameraVideo));
    await vi.advanceTimersByTimeAsync(0);
    // the settings prompt, and no camera page
    expect(Get.routeStack.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(Get.routeStack.some((r) => r.name === '/cameraPage')).toBe(false);
  });

  it('opens the drawing board without asking for anything', async () => {
    const logic = await home();
    // Counted after start-up, which asks for permissions itself, so the slice holds just the calls
    // made by the tap.
    const asked = host.calls.length;
    await logic.doClickNavi(tool(logic, NaviType.drawing));
    expect(Get.routeStack.at(-1)?.name).toBe('/drawingBoard');
    expect(host.calls.slice(asked).filter((c) => c.method.startsWith('permissions'))).toEqual([]);
  });
});
