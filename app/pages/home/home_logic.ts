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
import { CastMediaType, RendererSearch, type Renderer, type RendererTable } from '../../platform/dlna.ts';
import { Permissions } from '../../platform/index.ts';
import type { MediaKind } from '../../../shared/media.ts';
import { MediaHttpServer } from '../../platform/media_server.ts';
import { NetworkInfo } from '../../platform/network_info.ts';
import { phoneSystem, WIFI_SETTINGS } from '../../platform/phone/index.ts';
import { PhotoLibrary, type RequestType } from '../../platform/photo_library.ts';
import { DBUtils } from '../../utils/db_utils.ts';
import { DialogUtil } from '../../utils/dialog_util.tsx';
import { PermissionsUtil } from '../../utils/permissions_util.ts';
import { ChooseDeviceSheet } from './view/choose_device_sheet.tsx';

export enum DeviceState {
  searching = 'searching',
  searched = 'searched',
  noFound = 'noFound',
  connected = 'connected',
}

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

const kindTable: Record<string, { main: MediaKind; cast: CastMediaType } | undefined> = {
  image: { main: 'image', cast: CastMediaType.Image },
  audio: { main: 'audio', cast: CastMediaType.Audio },
  video: { main: 'video', cast: CastMediaType.Video },
};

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
  httpServer: MediaHttpServer | null = null;
  rendererTable: RendererTable | null = null;
  rendererSearch: RendererSearch | null = null;
  deviceList: Renderer[] = [];
  deviceState: DeviceState = DeviceState.searching;
  currentDevice: Renderer | null = null;
  fileState: FileState = FileState.permissionDenied;
  connectedSeconds = 0;
  connectTimer: TimerHandle | null = null;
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
      // no network to search on: the area keeps searching until the user refreshes
      console.warn('renderer search not started: ' + (e as Error).message);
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
    this.connectedSeconds = 0;
    this.currentDevice = device;
    this.connectTimer?.cancel();
    this.connectTimer = this.setInterval(() => {
      this.connectedSeconds++;
      this.update(['idSearchState']);
    }, 1000);
    this.deviceState = DeviceState.connected;
    this.update(['idSearchState']);
  };

  doClickDisconnect = (): void => {
    if (!this.currentDevice) return;
    this.currentDevice = null;
    this.connectTimer?.cancel();
    this.connectTimer = null;
    this.connectedSeconds = 0;
    this.deviceState = this.deviceList.length > 0 ? DeviceState.searched : DeviceState.noFound;
    this.update(['idSearchState']);
  };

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
    void Get.bottomSheet(createElement(ChooseDeviceSheet, { logic: this }), { isScrollControlled: false });
  }

  // ---- media server and cast start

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
    void this.onStartServer(file.path, entity, options.onSuccess).catch((e: Error) => this.castRefused(e));
  }

  /** A cast that could not even be served: a file gone since the list was read says so. */
  private castRefused(e: Error): void {
    if (e.name === 'NotFoundError') {
      showToast(kFileGoneText);
      return;
    }
    console.error('media server: ' + e.message);
  }

  /** Replaces the media server by one for this file and, 200 ms later, has the renderer play it. */
  async onStartServer(path: string, entity: MediaItem, onSuccess?: () => void): Promise<void> {
    this.httpServer?.close();
    this.httpServer = null;
    const kind = kindTable[entity.type];
    if (!kind) {
      // nothing of another kind can be served or cast
      this.setTimeout(() => showToast('投屏失败'), kCastStartDelayMs);
      return;
    }
    const server = await MediaHttpServer.bind(path, kind.main);
    this.httpServer = server;
    console.log(`media server on 0.0.0.0:${server.port}`);
    // the row is on disk before the TV is told anything: a host that dies once the TV plays
    // loses no history; written during the 200 ms, it costs the cast no time
    const history = this.onInsertDB(entity).catch((e: Error) => {
      console.error('history not recorded: ' + e.message);
      return null;
    });
    this.setTimeout(() => void this.castStart(server, kind.cast, history, onSuccess), kCastStartDelayMs);
    await server.closed;
  }

  private async castStart(
    server: MediaHttpServer,
    type: CastMediaType,
    history: Promise<HistoryUndo | null>,
    onSuccess?: () => void,
  ): Promise<void> {
    try {
      // a URL without a host, or a device dropped in the meantime, would cast nothing
      if (this.wifiIP === '') throw new Error('no Wi-Fi address');
      const url = 'http://' + this.wifiIP + ':' + server.port + server.servedPath;
      console.log('url: ' + url);
      const device = this.currentDevice;
      if (!device) throw new Error('no device connected');
      await history;
      await device.setAVTransportURI(url, type);
      await device.play();
      onSuccess?.();
    } catch (e) {
      console.warn('cast failed: ' + (e as Error).message);
      showToast('投屏失败');
      // a cast that did not start is no history
      const undo = await history;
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
