// The cast-control page: a local preview, the cast of the item, and what the TV reports of it
// (the host follows the TV: events where it sends them, polling once a second else), with
// pause, resume and exit.
import { Get } from '../../../framework/index.ts';
import { BaseController } from '../../../common/base_controller.ts';
import type { MediaFile, MediaItem } from '../../../model/media_item.ts';
import { CastSession, type CastData, type CastStateData } from '../../../platform/dlna.ts';
import { PhotoLibrary } from '../../../platform/photo_library.ts';
import { KpHomeLogic, lostCastOf } from '../home_logic.ts';
import { LocalPlayer } from './local_player.ts';
import { secondsOfTime } from '../../../../shared/upnp-time.ts';

export interface FileDetailArguments {
  entity: MediaItem;
  file?: MediaFile | null;
}

/** Whole seconds of an "H:MM:SS" text (a fraction is dropped); fails on anything that is not such a time. */
export function timeToSecond(text: string): number {
  const seconds = secondsOfTime(text);
  if (seconds === null) throw new Error('not a time: ' + text);
  return Math.floor(seconds);
}

export class KpFileDetailLogic extends BaseController {
  entity!: MediaItem;
  file: MediaFile | null = null;
  videoController: LocalPlayer | null = null;
  isProjecting = false;
  isPlaying = false;
  currentPosition = 0;
  /** The host's cast of this item going on, as the TV last reported it; null when none. */
  cast: CastData | null = null;
  /** The newest cast this page has left by "退出投屏": what comes of it later changes nothing. */
  private leftGeneration = 0;
  private seenSeq = -1;

  constructor(private readonly args: FileDetailArguments) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.entity = this.args.entity;
    this.file = this.args.file ?? null;
    void this.onInitVideoController().catch((e: Error) => console.warn('preview: ' + e.message));
    // a cast of this item going on (started here, elsewhere, or before a reload) is shown
    this.addDisposer(CastSession.follow((state) => this.onCastState(state)));
  }

  private get home(): KpHomeLogic {
    return Get.find(KpHomeLogic);
  }

  private get device() {
    return Get.isRegistered(KpHomeLogic) ? this.home.currentDevice : null;
  }

  /** Whether a cast of the host is of this page's item. */
  private isMine(cast: CastData): boolean {
    return cast.item === this.entity.id || (this.file !== null && cast.path === this.file.path);
  }

  /** Takes in the host's cast session: this page shows what the TV reports of its item. */
  onCastState(state: CastStateData | null, fromAnswer = false): void {
    if (this.isClosed || !state) return;
    // an answer may arrive after an event newer than it (events come in order)
    if (fromAnswer && state.seq <= this.seenSeq) return;
    this.seenSeq = state.seq;
    const c = state.cast;
    const lost = lostCastOf(state) !== null || c?.connection === 'lost';
    const mine = c !== null && c.ended === null && !lost && c.generation > this.leftGeneration && this.isMine(c) ? c : null;
    if (!mine) {
      if (!this.cast && !this.isProjecting) return;
      // ended by the TV, by another page, replaced, or its TV lost: back to not casting
      this.cast = null;
      this.isProjecting = false;
      this.isPlaying = false;
      this.currentPosition = 0;
      this.update(['screenProjection', 'playState']);
      return;
    }
    this.cast = mine;
    const shown = mine.transportState === 'PLAYING' || mine.transportState === 'PAUSED_PLAYBACK';
    // a picture is on the TV once accepted; a video or a song once the TV reports its track
    this.isProjecting = this.entity.type === 'image' || (mine.duration ?? 0) !== 0 || shown;
    this.isPlaying = mine.transportState === 'PLAYING';
    this.currentPosition = this.isProjecting ? mine.position ?? 0 : 0;
    this.update(['screenProjection', 'playState']);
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
      // while the item is on the TV, the time row follows the TV
      if (this.isProjecting) return;
      const v = player.value;
      this.currentPosition = Math.floor(v.position);
      this.isPlaying = v.isPlaying;
      console.log('preview position ' + this.currentPosition);
      this.update(['playState']);
    });
  }

  doClickScreenProjection = (): void => {
    if (this.isProjecting) {
      const cast = this.cast;
      if (cast) this.leftGeneration = Math.max(this.leftGeneration, cast.generation);
      this.cast = null;
      this.currentPosition = 0;
      this.isProjecting = false;
      this.isPlaying = false;
      this.update(['screenProjection', 'playState']);
      // the host ends the cast at once; a TV that does not answer is not reported
      if (cast) void CastSession.control('Stop', cast.generation).catch((e: Error) => console.warn('stop: ' + e.message));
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
      musicFile: this.file,
      // the TV has accepted: the cast is shown from the host's state from here on
      onSuccess: () => this.onCastState(this.home.castState, true),
    });
  }

  timeToSecond(text: string): number {
    return timeToSecond(text);
  }

  doClickPlayOrPause = (): void => {
    if (this.isProjecting) {
      const cast = this.cast;
      if (!cast) return;
      // the chip follows what the TV then reports, never what was asked: a refused call changes nothing
      CastSession.control(this.isPlaying ? 'Pause' : 'Play', cast.generation).then(
        (state) => this.onCastState(state, true),
        (e: Error) => console.warn('play/pause: ' + e.message),
      );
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
  }
}
