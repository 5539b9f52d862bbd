// The cast-control page: a local preview, the cast of the item, and the TV's position polled
// once a second with pause, resume and exit.
import { Get } from '../../../framework/index.ts';
import { BaseController } from '../../../common/base_controller.ts';
import type { MediaFile, MediaItem } from '../../../model/media_item.ts';
import { PositionInfo } from '../../../platform/dlna.ts';
import { PhotoLibrary } from '../../../platform/photo_library.ts';
import { KpHomeLogic } from '../home_logic.ts';
import { LocalPlayer } from './local_player.ts';

export interface FileDetailArguments {
  entity: MediaItem;
  file?: MediaFile | null;
}

// H+:MM:SS with an optional fraction, .F+ or .F0/F1 (UPnP AV); the fraction is dropped
const TIME_PART = /^\d+$/;
const SECONDS_PART = /^(\d+)(?:\.\d+(?:\/\d+)?)?$/;

/** Seconds of an "H:MM:SS" text; fails on anything that is not such a time. */
export function timeToSecond(text: string): number {
  const parts = text.trim().split(':');
  if (parts.length < 3) throw new Error('not a time: ' + text);
  const [h, m, s] = parts;
  const sec = SECONDS_PART.exec(s);
  if (!TIME_PART.test(h) || !TIME_PART.test(m) || !sec) throw new Error('not a time: ' + text);
  return Number(h) * 3600 + Number(m) * 60 + Number(sec[1]);
}

export class KpFileDetailLogic extends BaseController {
  entity!: MediaItem;
  file: MediaFile | null = null;
  videoController: LocalPlayer | null = null;
  isProjecting = false;
  isPlaying = false;
  currentPosition = 0;

  constructor(private readonly args: FileDetailArguments) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.entity = this.args.entity;
    this.file = this.args.file ?? null;
    void this.onInitVideoController().catch((e: Error) => console.warn('preview: ' + e.message));
  }

  private get home(): KpHomeLogic {
    return Get.find(KpHomeLogic);
  }

  private get device() {
    return Get.isRegistered(KpHomeLogic) ? this.home.currentDevice : null;
  }

  async onInitVideoController(): Promise<void> {
    let path: string | null = null;
    try {
      path = (await this.entity.file()).path;
    } catch {
      path = this.file?.path ?? null;
    }
    if (!path || typeof document === 'undefined') return;
    // pictures are shown as themselves and get no player
    if (this.entity.type !== 'video' && this.entity.type !== 'audio') return;
    const player = new LocalPlayer(PhotoLibrary.fileUrl(path), this.entity.type);
    if (this.isClosed) return player.dispose();
    this.videoController = player;
    this.addDisposer(() => player.dispose());
    await player.initialize();
    player.setLooping(false);
    this.update(['playState']);
    player.addListener(() => {
      const v = player.value;
      this.currentPosition = Math.floor(v.position);
      this.isPlaying = v.isPlaying;
      console.log('preview position ' + this.currentPosition);
      this.update(['playState']);
    });
  }

  doClickScreenProjection = (): void => {
    if (this.isProjecting) {
      this.timer?.cancel();
      this.timer = null;
      this.currentPosition = 0;
      this.isProjecting = false;
      this.isPlaying = false;
      this.update(['screenProjection', 'playState']);
      const device = this.device;
      if (device) void device.stop().catch(() => undefined);
      return;
    }
    if (!this.device) {
      this.home.showChooseDeviceSheet();
      return;
    }
    this.onScreenProjection();
  };

  onScreenProjection(): void {
    if (this.videoController?.value.isPlaying) this.videoController.pause();
    void this.home.doClickScreenProjection(this.entity, {
      onSuccess: () => {
        if (this.entity.type === 'image') {
          this.isProjecting = true;
          this.update(['screenProjection']);
        } else {
          void this.onStartTimerForGetDeviceInfo();
        }
      },
    });
  }

  async onStartTimerForGetDeviceInfo(): Promise<void> {
    if (!this.device) return;
    this.timer?.cancel();
    this.timer = this.setInterval(() => void this.tick().catch((e: Error) => console.warn('position tick: ' + e.message)), 1000);
  }

  /** One polling tick; a failing step ends the tick and keeps what the steps before it set. */
  async tick(): Promise<void> {
    if (this.videoController?.value.isPlaying) return;
    const device = this.device;
    if (!device) return;
    const info = new PositionInfo(await device.getPositionInfo());
    if (this.isClosed) return;
    this.isProjecting = this.timeToSecond(info.TrackDuration) !== 0;
    this.update(['screenProjection']);
    const rel = this.timeToSecond(info.RelTime);
    this.isPlaying = rel !== this.currentPosition;
    this.currentPosition = this.isProjecting ? rel : 0;
    this.update(['playState']);
    console.log(`TrackURI ${info.TrackURI} TrackDuration ${info.TrackDuration} AbsTime ${info.AbsTime} RelTime ${info.RelTime}`);
    if (!this.isProjecting && rel !== 0) {
      this.timer?.cancel();
      this.timer = null;
    }
  }

  timeToSecond(text: string): number {
    return timeToSecond(text);
  }

  doClickPlayOrPause = (): void => {
    if (this.isProjecting) {
      const device = this.device;
      if (device) {
        if (this.isPlaying) {
          void device.pause().catch((e: Error) => console.warn('pause: ' + e.message));
          this.isPlaying = false;
        } else {
          void device.play().catch((e: Error) => console.warn('play: ' + e.message));
          this.isPlaying = true;
        }
      }
      this.update(['playState']);
      return;
    }
    const player = this.videoController;
    if (!player) return;
    if (this.isPlaying) player.pause();
    else player.play();
  };

  doChangeSlider = async (value: number): Promise<void> => {
    console.log('doChangeSlider: ' + value);
    if (!this.isProjecting && this.videoController) this.videoController.seekTo(Math.trunc(value));
  };

  override onClose(): void {
    super.onClose();
    this.videoController?.dispose();
    this.videoController = null;
    this.timer?.cancel();
    this.timer = null;
  }
}
