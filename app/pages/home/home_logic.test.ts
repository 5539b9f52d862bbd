// The casting controllers against a scripted host: search states and their timers, the
// connection clock, the cast start and its failures, and the cast-control page's polling.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateMd5 } from '../../../shared/md5.ts';
import type { RendererRecord } from '../../../shared/methods.ts';
import { createElement } from 'react';
import { Get, currentToast, initRoutes, resetFramework } from '../../framework/index.ts';
import { NaviType } from '../../model/navi_model.ts';
import { MediaItem } from '../../model/media_item.ts';
import type { ChannelClient } from '../../platform/index.ts';
import { setPlatformChannel } from '../../platform/index.ts';
import { DBUtils } from '../../utils/db_utils.ts';
import { NumExtension } from '../../utils/extension/num_extension.ts';
import { KpFileDetailLogic, timeToSecond } from './file_detail/file_detail_logic.ts';
import { DeviceState, KpHomeLogic, kFileGoneText } from './home_logic.ts';
import { KpMainLogic } from '../main/main_logic.ts';
import { FileState } from '../../model/navi_model.ts';
import { GlobalConfig } from '../../config/global_config.ts';

type Handler = (args: any) => unknown;

// better-sqlite3 binds ?NNN by key, not by position
const bound = (sql: string, params: unknown[]) => (/\?\d/.test(sql) ? [Object.fromEntries(params.map((v, i) => [i + 1, v]))] : params);

/** The host as the app sees it through the channel, with answers we script. */
class ScriptedHost {
  readonly calls: { method: string; args: any }[] = [];
  private readonly listeners = new Map<string, Set<(d: any) => void>>();
  private nextSearch = 1;
  handlers: Record<string, Handler> = {
    'permissions.list': () => ({ camera: 'granted', microphone: 'granted', storage: 'denied', location: 'granted' }),
    'prefs.load': () => ({}),
    'network.wifi': () => ({ ip: '10.0.0.5', name: 'Home-WiFi' }),
    'dlna.search.start': () => ({ search: this.nextSearch++ }),
    'dlna.search.stop': () => undefined,
    'dlna.control': () => '<ok/>',
    'library.file': ({ id }: { id: string }) => ({ path: '/media/' + id, size: 10 }),
    'mediaServer.start': ({ path }: { path: string }) => ({
      server: 1,
      port: 8080,
      servedPath: '/video/' + generateMd5(path.slice(path.lastIndexOf('/') + 1)) + path.slice(path.lastIndexOf('.')),
    }),
    'mediaServer.close': () => undefined,
    // the history is a real SQLite table in memory, so what stays written can be checked
    'sqlite.open': ({ onCreate }: { onCreate: string[] }) => {
      for (const sql of onCreate) this.db.exec(sql);
      return { db: 1, created: true };
    },
    'sqlite.query': ({ sql, params }: { sql: string; params: unknown[] }) => this.db.prepare(sql).all(...bound(sql, params)),
    'sqlite.execute': ({ sql, params }: { sql: string; params: unknown[] }) => {
      const r = this.db.prepare(sql).run(...bound(sql, params));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    },
  };
  readonly db = new Database(':memory:');

  readonly client = {
    connected: true,
    call: async (method: string, args: any) => {
      this.calls.push({ method, args });
      const h = this.handlers[method];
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

  actions(): string[] {
    return this.calls.filter((c) => c.method === 'dlna.control').map((c) => c.args.action);
  }

  /** The history rows as they are now: [albumId, createTime]. */
  history(): [string, number][] {
    return (this.db.prepare('SELECT albumId, createTime FROM HistoryRecordBean ORDER BY id').all() as { albumId: string; createTime: number }[]).map(
      (r) => [r.albumId, r.createTime],
    );
  }
}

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

async function home(): Promise<KpHomeLogic> {
  const logic = Get.put(KpHomeLogic);
  await vi.advanceTimersByTimeAsync(0);
  return logic;
}

beforeEach(async () => {
  vi.useFakeTimers();
  host = new ScriptedHost();
  setPlatformChannel(host.client as unknown as ChannelClient);
  DBUtils.resetForTest();
  await DBUtils.instance.initDB();
});

afterEach(() => {
  resetFramework();
  setPlatformChannel(null);
  vi.useRealTimers();
});

describe('device search and connection', () => {
  it('searches for 30 s before it says no device, and a refresh keeps the earlier check', async () => {
    const logic = await home();
    expect(logic.deviceState).toBe(DeviceState.searching);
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

  it('lists tables of the running search only, connects with a clock, and keeps the device over a refresh', async () => {
    const logic = await home();
    host.table(1, [tv(1), tv(2)]);
    expect(logic.deviceState).toBe(DeviceState.searched);
    expect(logic.deviceList.map((d) => d.info.friendlyName)).toEqual(['TV 1', 'TV 2']);
    const chosen = logic.deviceList[1];
    logic.doClickConnect(chosen);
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
    expect(logic.currentDevice).toBe(chosen);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(logic.connectedSeconds).toBe(5);

    logic.doClickDisconnect();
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
    await vi.advanceTimersByTimeAsync(29_000);
    expect(logic.deviceState).toBe(DeviceState.searching);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(logic.deviceState).toBe(DeviceState.noFound);
  });

  it('a refresh while connected keeps the connected state the casts use, and its row in the sheet', async () => {
    const logic = await home();
    host.table(1, [tv(1), tv(2)]);
    logic.doClickConnect(logic.deviceList[0]);
    logic.doClickResetSearch();
    await vi.advanceTimersByTimeAsync(0);
    expect([logic.deviceState, logic.isConnected]).toEqual([DeviceState.connected, true]);
    // the new search has found nothing yet, and its 30 s check finds a device connected
    await vi.advanceTimersByTimeAsync(31_000);
    expect([logic.deviceState, logic.isConnected]).toEqual([DeviceState.connected, true]);
    // the new search reports the same device in a new delivery: still the connected one
    host.table(2, [tv(2), tv(1)]);
    expect(logic.deviceList.map((d) => logic.isCurrent(d))).toEqual([false, true]);
    expect(logic.connectedSeconds).toBe(31);
  });

  it('refuses a device that cannot play with "该设备不支持投屏"', async () => {
    const logic = await home();
    host.table(1, [tv(1, 'urn:schemas-upnp-org:device:Printer:1')]);
    logic.doClickConnect(logic.deviceList[0]);
    expect(logic.currentDevice).toBeNull();
    expect(Get.routeStack.at(-1)?.kind).toBe('dialog');
  });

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
    return logic;
  }

  it('serves the file and 200 ms later has the TV play its URL, then records it', async () => {
    const logic = await connected();
    const onSuccess = vi.fn();
    await logic.doClickScreenProjection(video, { onSuccess });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.find((c) => c.method === 'mediaServer.start')?.args).toEqual({ path: '/media/clip.mp4', kind: 'video' });
    await vi.advanceTimersByTimeAsync(150);
    expect(host.actions()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60);
    expect(host.actions()).toEqual(['SetAVTransportURI', 'Play']);
    const set = host.calls.find((c) => c.args?.action === 'SetAVTransportURI')!;
    expect(set.args).toMatchObject({ renderer: 1, type: 'Video', url: 'http://10.0.0.5:8080/video/' + generateMd5('clip.mp4') + '.mp4' });
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(host.history().map(([id]) => id)).toEqual(['clip.mp4']);
  });

  it('has the history row written before the TV is told anything, and moves it forward on a second cast', async () => {
    const logic = await connected();
    const seenBySet: [string, number][][] = [];
    host.handlers['dlna.control'] = ({ action }: { action: string }) => {
      if (action === 'SetAVTransportURI') seenBySet.push(host.history());
      return '<ok/>';
    };
    await logic.doClickScreenProjection(video);
    await vi.advanceTimersByTimeAsync(250);
    await vi.advanceTimersByTimeAsync(60_000);
    await logic.doClickScreenProjection(video);
    await vi.advanceTimersByTimeAsync(250);
    expect(seenBySet.map((rows) => rows.map(([id]) => id))).toEqual([['clip.mp4'], ['clip.mp4']]);
    // one row per item, whose time the second cast moved on before its SetAVTransportURI
    expect(seenBySet[1][0][1] - seenBySet[0][0][1]).toBeGreaterThanOrEqual(60_000);
    expect(host.history()).toEqual(seenBySet[1]);
  });

  type Spoil = (h: ScriptedHost, l: KpHomeLogic) => void;
  const failures: [string, 'before' | 'during', Spoil, string[]][] = [
    ['the TV refuses Play', 'before', (h) => {
      h.handlers['dlna.control'] = ({ action }: { action: string }) => {
        if (action === 'Play') throw new Error('request error , status 500');
        return '<ok/>';
      };
    }, ['SetAVTransportURI', 'Play']],
    ['the device was dropped during the 200 ms', 'during', (_h, l) => l.doClickDisconnect(), []],
    ['the phone has no Wi-Fi address', 'before', (_h, l) => void (l.wifiIP = ''), []],
  ];
  it.each(failures)('%s: "投屏失败", no success, no history row', async (_what, when, spoil, sent) => {
    const logic = await connected();
    const onSuccess = vi.fn();
    if (when === 'before') spoil(host, logic);
    await logic.doClickScreenProjection(video, { onSuccess });
    await vi.advanceTimersByTimeAsync(50);
    if (when === 'during') spoil(host, logic);
    await vi.advanceTimersByTimeAsync(300);
    expect(host.actions()).toEqual(sent);
    expect(currentToast()).toBe('投屏失败');
    expect(onSuccess).not.toHaveBeenCalled();
    expect(host.history()).toEqual([]);
  });

  it('a failed re-cast leaves the row of the earlier cast with its time', async () => {
    const logic = await connected();
    await logic.doClickScreenProjection(video);
    await vi.advanceTimersByTimeAsync(250);
    const first = host.history();
    host.handlers['dlna.control'] = () => {
      throw new Error('request error , status 500');
    };
    await vi.advanceTimersByTimeAsync(5_000);
    await logic.doClickScreenProjection(video);
    await vi.advanceTimersByTimeAsync(250);
    expect(currentToast()).toBe('投屏失败');
    expect(host.history()).toEqual(first);
  });

  const gone = () => Object.assign(new Error('no file'), { name: 'NotFoundError' });
  it.each([
    ['the library no longer knows the item', 'library.file'],
    ['the file left the disk after the library read it', 'mediaServer.start'],
  ])('%s: "投屏" says the file is gone, and nothing is cast', async (_what, method) => {
    const logic = await connected();
    host.handlers[method] = () => {
      throw gone();
    };
    await logic.doClickScreenProjection(video);
    await vi.advanceTimersByTimeAsync(300);
    expect(currentToast()).toBe(kFileGoneText);
    expect(host.actions()).toEqual([]);
    expect(host.history()).toEqual([]);
  });

  it('opens the device chooser instead of casting when nothing is connected', async () => {
    const logic = await home();
    await logic.doClickScreenProjection(video);
    expect(Get.routeStack.at(-1)?.kind).toBe('bottomSheet');
    expect(host.calls.some((c) => c.method === 'mediaServer.start')).toBe(false);
  });
});

describe('the cast-control page', () => {
  it.each([
    ['1:02:03', 3723],
    ['00:00:00', 0],
    ['0:01:02.500', 62],
    ['0:00:07.5/10', 7],
    ['10:00:00.000', 36000],
  ])('timeToSecond(%s) is %i', (text, s) => {
    expect(timeToSecond(text)).toBe(s);
  });

  it.each(['NOT_IMPLEMENTED', '', '0:01', '0:aa:10', '0:01:02.', '-1:00:00'])('timeToSecond("%s") fails', (text) => {
    expect(() => timeToSecond(text)).toThrow();
  });

  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [4500, '75:00'],
    [6000, '100:00'],
  ])('formatMMSSTime(%i) is %s', (s, text) => {
    expect(NumExtension.formatMMSSTime(s)).toBe(text);
  });

  const answer = (duration: string, rel: string) =>
    `<u:GetPositionInfoResponse><Track>1</Track><TrackDuration>${duration}</TrackDuration><TrackURI>http://x/v.mp4</TrackURI><RelTime>${rel}</RelTime><AbsTime>${rel}</AbsTime></u:GetPositionInfoResponse>`;

  async function casting(answers: string[]): Promise<KpFileDetailLogic> {
    const h = await home();
    host.table(1, [tv(1)]);
    h.doClickConnect(h.deviceList[0]);
    host.handlers['dlna.control'] = ({ action }) => (action === 'GetPositionInfo' ? answers.shift() ?? '' : '<ok/>');
    const page = Get.put(KpFileDetailLogic, () => new KpFileDetailLogic({ entity: video }));
    page.onScreenProjection();
    await vi.advanceTimersByTimeAsync(250);
    return page;
  }

  it('follows the TV position from times with fractions, and sees a stop in it', async () => {
    const page = await casting([answer('0:00:20.000', '0:00:10.250'), answer('0:00:20.000', '0:00:11.500'), answer('0:00:20.000', '0:00:11.900')]);
    expect(page.isProjecting).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.isProjecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect([page.isPlaying, page.currentPosition]).toEqual([true, 11]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([page.isPlaying, page.currentPosition]).toEqual([false, 11]);

    page.doClickScreenProjection();
    expect([page.isProjecting, page.currentPosition]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.actions().filter((a) => a === 'Stop')).toHaveLength(1);
    expect(host.actions().filter((a) => a === 'GetPositionInfo')).toHaveLength(3);
  });

  it('never shows a cast whose duration is not a time, and keeps polling', async () => {
    const page = await casting([answer('NOT_IMPLEMENTED', '0:00:01'), answer('NOT_IMPLEMENTED', '0:00:02')]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.isProjecting).toBe(false);
    expect(page.currentPosition).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.actions().filter((a) => a === 'GetPositionInfo')).toHaveLength(3);
  });

  it('pauses and resumes the TV from the chip without waiting for it', async () => {
    const page = await casting([answer('0:00:20', '0:00:03'), answer('0:00:20', '0:00:04')]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.isPlaying).toBe(true);
    page.doClickPlayOrPause();
    expect(page.isPlaying).toBe(false);
    page.doClickPlayOrPause();
    expect(page.isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.actions().filter((a) => a === 'Pause' || a === 'Play')).toEqual(['Play', 'Pause', 'Play']);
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
  beforeEach(() => {
    GlobalConfig.packageInfo = { appName: 'CastPad', packageName: 'castpad', version: '1.0.0', buildNumber: '1' };
    initRoutes(['/main', '/fileList', '/cameraPage', '/recordVoice', '/drawingBoard'].map(page), '/main');
  });
  const tool = (l: KpHomeLogic, t: NaviType) => [...l.toolsNaviList, ...l.localNaviList].find((m) => m.type === t)!;

  it('opens the media list in its refused state when storage is denied for good, with the kind\'s list handed over', async () => {
    host.handlers['permissions.list'] = () => ({ camera: 'granted', microphone: 'granted', storage: 'permanentlyDenied', location: 'granted' });
    const logic = await home();
    const shortcut = tool(logic, NaviType.video);
    await logic.doClickNavi(shortcut);
    const top = Get.routeStack.at(-1)!;
    expect(top.name).toBe('/fileList');
    expect(top.arguments).toEqual({ naviModel: shortcut, permissionDenied: true });
    expect(shortcut.assetList).toBe(logic.mediaNaviList[0].assetList);
  });

  it('asks for the microphone after the camera for a video, and opens nothing when it was refused before', async () => {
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
    const asked = host.calls.length;
    await logic.doClickNavi(tool(logic, NaviType.drawing));
    expect(Get.routeStack.at(-1)?.name).toBe('/drawingBoard');
    expect(host.calls.slice(asked).filter((c) => c.method.startsWith('permissions'))).toEqual([]);
  });
});
