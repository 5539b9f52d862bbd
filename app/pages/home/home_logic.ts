// The centre of casting: the Wi-Fi data, the renderer search and the current device with its
// clock, the media lists, the media server with the cast start, and the history record.
import { createElement } from 'react';
import { BaseController } from '../../common/base_controller.ts';
import { GlobalConfig } from '../../config/global_config.ts';
import { HistoryRecordBean } from '../../db_manager/bean/history_record_bean.ts';
import { Get, showToast, type TimerHandle } from '../../framework/index.ts';
import { MediaItem } from '../../model/media_item.ts';
import { CameraType, FileState, NaviModel, NaviType } from '../../model/navi_model.ts';
import { availableCameras } from '../../platform/camera.ts';
import { CastSession, RendererSearch, type CastData, type CastStateData, type Renderer, type RendererTable } from '../../platform/dlna.ts';
import { Permissions } from '../../platform/index.ts';
import { isMediaKind } from '../../../shared/media.ts';
import { NetworkInfo } from '../../platform/network_info.ts';
import { phoneSystem, WIFI_SETTINGS } from '../../platform/phone/index.ts';
import { PhotoLibrary, type RequestType } from '../../platform/photo_library.ts';
import { DBUtils } from '../../utils/db_utils.ts';
import { DialogUtil } from '../../utils/dialog_util.tsx';
import { PermissionsUtil } from '../../utils/permissions_util.ts';
import { DeviceState } from '../../model/device_state.ts';
import { ChooseDeviceSheet } from './view/choose_device_sheet.tsx';

export { DeviceState };

/** A file to cast instead of the item's own (the recorder's files). */
export interface CastFile {
  path: string;
}

export interface CastOptions {
  musicFile?: CastFile | null;
  onSuccess?: () => void;
}

/** Takes back a history record written for a cast that did not start. */
export type HistoryUndo = () => Promise<void>;

export const kNoDeviceCheckMs = 30_000;
/** "投屏" on a file deleted since the list was read. */
export const kFileGoneText = '文件不存在或已被删除';
export const kCastStartDelayMs = 200;
const kMaxListItems = 10000;

/** "投屏" on a device whose connection was lost. */
export const kDeviceLostText = '设备连接已断开';

/**
 * The host's cast that lost its TV, when that TV is still the connected one: the device area
 * shows it as gone (a connection made after the loss is a new one).
 */
export function lostCastOf(state: CastStateData | null): CastData | null {
  const cast = state?.cast;
  if (!state?.renderer || !cast || cast.connection !== 'lost') return null;
  if (cast.renderer !== state.renderer.id || (cast.ended !== null && cast.ended !== 'lost')) return null;
  if (state.connectedAt !== null && state.connectedAt > cast.startedAt) return null;
  return cast;
}

/** History kinds: 0 video, 1 audio, 2 picture. */
export function historyTypeOf(type: string): number {
  return type === 'video' ? 0 : type === 'audio' ? 1 : 2;
}

function pushIfRouted(name: string, args?: Record<string, unknown>): void {
  // pages of features still to come are not routed yet: the tap does nothing
  try {
    void Get.toNamed(name, args ? { arguments: args } : {});
  } catch (e) {
    console.warn((e as Error).message);
  }
}

export class KpHomeLogic extends BaseController {
  readonly localNaviList: NaviModel[] = [
    new NaviModel('视频', { icon: 'ic_home_navi_0.png', type: NaviType.video }),
    new NaviModel('音乐', { icon: 'ic_home_navi_1.png', type: NaviType.music }),
    new NaviModel('图片', { icon: 'ic_home_navi_2.png', type: NaviType.picture }),
  ];
  readonly mediaNaviList: NaviModel[] = [
    new NaviModel('视频', { type: NaviType.video }),
    new NaviModel('音乐', { type: NaviType.music }),
    new NaviModel('图片', { type: NaviType.picture }),
  ];
  readonly toolsNaviList: NaviModel[] = [
    new NaviModel('拍照', { icon: 'ic_home_tools_0.png', type: NaviType.cameraPhoto }),
    new NaviModel('录视频', { icon: 'ic_home_tools_1.png', type: NaviType.cameraVideo }),
    new NaviModel('录音频', { icon: 'ic_home_tools_2.png', type: NaviType.recordAudio }),
    new NaviModel('画板', { icon: 'ic_home_tools_3.png', type: NaviType.drawing }),
  ];
  currentMediaIndex = 0;
  wifiName = '';
  wifiIP = '';
  rendererTable: RendererTable | null = null;
  rendererSearch: RendererSearch | null = null;
  deviceList: Renderer[] = [];
  deviceState: DeviceState = DeviceState.searching;
  currentDevice: Renderer | null = null;
  fileState: FileState = FileState.permissionDenied;
  connectedSeconds = 0;
  connectTimer: TimerHandle | null = null;
  /** The host's cast session as last heard; the connected device and its clock come from it. */
  castState: CastStateData | null = null;
  private connectedSince: number | null = null;
  private tableOff: (() => void) | null = null;

  override onInit(): void {
    super.onInit();
    void this.isStorageGranted().then((granted) => {
      this.fileState = granted ? FileState.permissionGranted : FileState.permissionDenied;
    });
    void this.onGetNetWorkData().catch((e: Error) => console.warn('network data: ' + e.message));
    void this.isStorageGranted().then((granted) => {
      if (granted) void this.onGetFileList();
    });
    void this.onInitDLNADevice();
    // the connected device is the host's, shared by every tab and kept over a reload
    this.addDisposer(CastSession.follow((state) => this.onCastState(state)));
  }

  override onClose(): void {
    // only when the whole app goes: nothing of the search may outlive the controller
    this.tableOff?.();
    this.rendererSearch?.stop();
    this.connectTimer?.cancel();
    super.onClose();
  }

  private async isStorageGranted(): Promise<boolean> {
    return (await Permissions.status('storage')) === 'granted';
  }

  // ---- device discovery and connection

  async onInitDLNADevice(): Promise<void> {
    // the new search starts from nothing: renderers gone since the last one must not linger, or
    // the 30 s check never sees an empty list; a connected device stays what casts go to
    this.deviceList = [];
    if (!this.isConnected) this.deviceState = DeviceState.searching;
    this.update(['idSearchState']);
    this.rendererSearch?.stop();
    this.tableOff?.();
    this.tableOff = null;
    const search = new RendererSearch();
    this.rendererSearch = search;
    let table: RendererTable;
    try {
      table = await search.start();
    } catch (e) {
      // no network to search on: nothing can answer, and the area says so as when nothing does
      console.warn('renderer search not started: ' + (e as Error).message);
      this.checkNoDeviceLater();
      return;
    }
    // a refresh during the start owns the state now
    if (this.rendererSearch !== search || this.isClosed) return;
    this.rendererTable = table;
    this.tableOff = table.onChange((list) => {
      this.deviceList = [...list];
      if (this.deviceState === DeviceState.connected) return;
      this.deviceState = this.deviceList.length > 0 ? DeviceState.searched : DeviceState.noFound;
      this.update(['idSearchState', 'idDeviceList']);
    });
    this.checkNoDeviceLater();
  }

  private checkNoDeviceLater(): void {
    this.setTimeout(() => {
      if (this.deviceList.length > 0 || this.isConnected) return;
      this.deviceState = DeviceState.noFound;
      this.update(['idSearchState']);
    }, kNoDeviceCheckMs);
  }

  /** What the header, the rows and every cast go by: a device chosen and not dropped. */
  get isConnected(): boolean {
    return this.deviceState === DeviceState.connected && this.currentDevice !== null;
  }

  /** Whether a row's record stands for the connected device (records of later searches included). */
  isCurrent(device: Renderer): boolean {
    return this.currentDevice !== null && this.currentDevice.id === device.id;
  }

  doClickResetSearch = (): void => {
    void this.onInitDLNADevice();
  };

  doClickConnect = (device: Renderer): void => {
    const kind = device.info.deviceType.toLowerCase();
    if (!['mediarenderer', 'avtransport', 'mediaserver'].some((k) => kind.includes(k))) {
      DialogUtil.showConfirmDialog('温馨提示', { description: '该设备不支持投屏', isShowCancel: false });
      return;
    }
    CastSession.connect(device).then(
      (state) => this.onCastState(state, true),
      (e: Error) => console.warn('not connected: ' + e.message),
    );
  };

  doClickDisconnect = (): void => {
    if (!this.currentDevice) return;
    CastSession.disconnect().then(
      (state) => this.onCastState(state, true),
      (e: Error) => console.warn('not disconnected: ' + e.message),
    );
  };

  /** Takes in the host's cast session: the connected device, its clock, a lost connection. */
  onCastState(state: CastStateData, fromAnswer = false): void {
    // an answer may arrive after an event that is newer than it (events come in order)
    if (fromAnswer && this.castState && state.seq <= this.castState.seq) return;
    const wasLost = lostCastOf(this.castState);
    this.castState = state;
    const lost = lostCastOf(state);
    if (lost && (!wasLost || wasLost.generation !== lost.generation)) showToast(kDeviceLostText);
    const device = lost ? null : CastSession.rendererOf(state);
    if (device && state.connectedAt !== null) {
      const connectedAt = state.connectedAt;
      const tick = () => (this.connectedSeconds = Math.max(0, Math.floor((Date.now() - connectedAt) / 1000)));
      if (this.currentDevice?.id !== device.id || this.connectedSince !== connectedAt) {
        this.connectTimer?.cancel();
        this.connectTimer = this.setInterval(() => {
          tick();
          this.update(['idSearchState']);
        }, 1000);
      }
      this.connectedSince = connectedAt;
      tick();
      this.currentDevice = device;
      this.deviceState = DeviceState.connected;
    } else {
      const was = this.currentDevice !== null;
      this.currentDevice = null;
      this.connectedSince = null;
      this.connectTimer?.cancel();
      this.connectTimer = null;
      this.connectedSeconds = 0;
      if (was || this.deviceState === DeviceState.connected) {
        this.deviceState = this.deviceList.length > 0 ? DeviceState.searched : DeviceState.noFound;
      }
    }
    this.update(['idSearchState', 'castState']);
  }

  async onGetNetWorkData(): Promise<void> {
    this.wifiIP = (await NetworkInfo.getWifiIP()) ?? '';
    if ((await Permissions.status('location')) === 'granted') {
      this.wifiName = (await NetworkInfo.getWifiName()) ?? '';
    }
    this.update(['wifiName']);
  }

  onRequestLocationPermission = async (): Promise<void> => {
    if (this.wifiName !== '') {
      this.openWiFiSettings();
      return;
    }
    await PermissionsUtil.reqPermission(
      (granted) => {
        if (granted) void this.onGetNetWorkData();
      },
      this.onShowOpenSettingDialog,
      GlobalConfig.permissionModel('location'),
    );
  };

  openWiFiSettings(): void {
    void phoneSystem.openIntent(WIFI_SETTINGS);
  }

  /** The device chooser sheet over whatever page is on top; closed only by the user. */
  showChooseDeviceSheet(): void {
    void Get.bottomSheet(createElement(ChooseDeviceSheet, { type: KpHomeLogic }), { isScrollControlled: false });
  }

  // ---- cast start (the server and the TV's calls are the host's cast session)

  async doClickScreenProjection(entity: MediaItem, options: CastOptions = {}): Promise<void> {
    if (!this.currentDevice) {
      this.showChooseDeviceSheet();
      return;
    }
    let file: CastFile;
    try {
      file = options.musicFile ?? (await entity.file());
    } catch (e) {
      this.castRefused(e as Error);
      return;
    }
    void this.onStartServer(file.path, entity, options.onSuccess);
  }

  /** A cast that could not start; a file gone since the list was read says so. */
  private castRefused(e: Error): void {
    if (e.name === 'NotFoundError') {
      showToast(kFileGoneText);
      return;
    }
    // a newer cast took over: that one reports
    if (e.name === 'AbortError') return;
    console.warn('cast failed: ' + e.message);
    showToast('投屏失败');
  }

  /** Has the host serve the file and, 200 ms after its server listens, the TV play it. */
  async onStartServer(path: string, entity: MediaItem, onSuccess?: () => void): Promise<void> {
    const kind = entity.type;
    if (!isMediaKind(kind)) {
      // nothing of another kind can be served or cast
      this.setTimeout(() => showToast('投屏失败'), kCastStartDelayMs);
      return;
    }
    const device = this.currentDevice;
    // the row is on disk before the TV is told anything: a host that dies once the TV plays
    // loses no history
    const undo = await this.onInsertDB(entity).catch((e: Error) => {
      console.error('history not recorded: ' + e.message);
      return null;
    });
    try {
      // a URL without a host, or a device dropped in the meantime, would cast nothing
      if (this.wifiIP === '') throw new Error('no Wi-Fi address');
      if (!device) throw new Error('no device connected');
      const state = await CastSession.start({ path, kind, item: entity.id, renderer: device, ip: this.wifiIP });
      this.onCastState(state, true);
      onSuccess?.();
    } catch (e) {
      this.castRefused(e as Error);
      // a cast that did not start is no history
      await undo?.().catch((err: Error) => console.error('history not taken back: ' + err.message));
    }
  }

  // ---- history

  /** Records a cast of the item now; yields how to take the record back. */
  async onInsertDB(entity: MediaItem): Promise<HistoryUndo> {
    const dao = DBUtils.instance.daoHistoryRecord;
    const [row] = await dao.findRecordByAlbumId(entity.id);
    const now = Date.now();
    if (!row) {
      const id = await dao.insertRecord(new HistoryRecordBean({ id: null, createTime: now, type: historyTypeOf(entity.type), albumId: entity.id }));
      return () => dao.deleteRecord(id);
    }
    const before = row.createTime;
    row.createTime = now;
    await dao.updateRecord(row);
    return () => dao.updateRecord(new HistoryRecordBean({ ...row.toMap(), createTime: before }));
  }

  // ---- media lists

  private async queryKind(type: NaviType, kind: RequestType): Promise<MediaItem[]> {
    const entry = this.mediaNaviList.find((m) => m.type === type)!;
    const albums = await PhotoLibrary.getAssetPathList(kind, true);
    if (albums.length === 0) return [];
    const album = albums[0];
    const data = await PhotoLibrary.getAssetListRange(album.id, 0, Math.min(kMaxListItems, album.count));
    const list = data.filter((d) => d.type === kind).map((d) => new MediaItem(d));
    entry.assetList = list;
    return list;
  }

  onGetLocalVideoList(): Promise<MediaItem[]> {
    return this.queryKind(NaviType.video, 'video');
  }

  onGetLocalMusicList(): Promise<MediaItem[]> {
    return this.queryKind(NaviType.music, 'audio');
  }

  onGetLocalPictureList(): Promise<MediaItem[]> {
    return this.queryKind(NaviType.picture, 'image');
  }

  async onGetFileList(): Promise<void> {
    await PermissionsUtil.reqPermission(
      (granted) => {
        if (!granted) return;
        const query = [() => this.onGetLocalVideoList(), () => this.onGetLocalMusicList(), () => this.onGetLocalPictureList()][
          this.currentMediaIndex
        ];
        void query?.().catch((e: Error) => console.error('media query failed: ' + e.message));
      },
      this.onShowOpenSettingDialog,
      GlobalConfig.permissionModel('storage'),
    );
  }

  // ---- shortcuts and tools

  doClickNavi = async (model: NaviModel): Promise<void> => {
    switch (model.type) {
      case NaviType.video:
      case NaviType.music:
      case NaviType.picture: {
        const handOver = () => {
          const source = this.mediaNaviList.find((m) => m.type === model.type);
          if (source) model.assetList = source.assetList;
        };
        if (this.fileState === FileState.permissionGranted) {
          handOver();
          pushIfRouted('/fileList', { naviModel: model });
          return;
        }
        await PermissionsUtil.reqPermission(
          (granted) => {
            if (!granted) return;
            handOver();
            pushIfRouted('/fileList', { naviModel: model });
          },
          () => {
            handOver();
            pushIfRouted('/fileList', { naviModel: model, permissionDenied: true });
          },
          GlobalConfig.permissionModel('storage'),
        );
        return;
      }
      case NaviType.cameraPhoto:
        await PermissionsUtil.reqPermission(
          (granted) => {
            if (granted) void availableCameras().then((cameras) => pushIfRouted('/cameraPage', { cameras }));
          },
          this.onShowOpenSettingDialog,
          GlobalConfig.permissionModel('camera'),
        );
        return;
      case NaviType.cameraVideo:
        await PermissionsUtil.reqPermission(
          (granted) => {
            if (!granted) return;
            void PermissionsUtil.reqPermission(
              (micGranted) => {
                if (micGranted) void availableCameras().then((cameras) => pushIfRouted('/cameraPage', { cameras, type: CameraType.video }));
              },
              this.onShowOpenSettingDialog,
              GlobalConfig.permissionModel('microphone'),
            );
          },
          this.onShowOpenSettingDialog,
          GlobalConfig.permissionModel('camera'),
        );
        return;
      case NaviType.recordAudio:
        await PermissionsUtil.reqPermission(
          (granted) => {
            if (granted) pushIfRouted('/recordVoice');
          },
          this.onShowOpenSettingDialog,
          GlobalConfig.permissionModel('microphone'),
        );
        return;
      case NaviType.drawing:
        pushIfRouted('/drawingBoard');
        return;
      default:
        return;
    }
  };
}
