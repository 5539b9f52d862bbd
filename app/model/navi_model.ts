import type { HistoryRecordBean } from '../db_manager/bean/history_record_bean.ts';
import type { MediaFile, MediaItem } from './media_item.ts';

export enum NaviType {
  video,
  music,
  picture,
  mirror,
  cameraPhoto,
  cameraVideo,
  recordAudio,
  drawing,
  feedback,
  setting,
  customService,
  agreement,
  privacy,
  aboutUs,
}

export enum BottomBarType {
  home = 'home',
  mirror = 'mirror',
  history = 'history',
  mine = 'mine',
}

export enum FileState {
  permissionDenied = 'permissionDenied',
  permissionGranted = 'permissionGranted',
}

export enum CameraType {
  photo = 'photo',
  video = 'video',
}

/** One entry of any list of navigation targets; lists are owned by the entry and shared on assignment. */
export class NaviModel {
  describe: string | null = null;
  icon: string | null = null;
  selectedIcon: string | null = null;
  type: NaviType | null = null;
  bottomBarType: BottomBarType | null = null;
  codec: string | null = null;
  assetList: MediaItem[] = [];
  /** Recorded audio files (music kind only). */
  fileList: MediaFile[] = [];
  historyList: HistoryRecordBean[] = [];

  constructor(
    public title: string,
    init: Partial<Pick<NaviModel, 'describe' | 'icon' | 'selectedIcon' | 'type' | 'bottomBarType' | 'codec'>> = {},
  ) {
    Object.assign(this, init);
  }
}
