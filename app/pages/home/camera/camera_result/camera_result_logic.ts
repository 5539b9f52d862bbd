/*
 * Runs the preview of one captured photo or video and saves it to the gallery. A photo needs only
 * its url; for a video, onInit builds a player whose media events refresh position and the
 * 'playState' builders. Saving stores the capture first, hands the result to the gallery, then
 * goes back to '/main'. Closing disposes the player and releases the capture.
 */
import { extensionOf } from '../../../../../shared/media.ts';
import { BaseController } from '../../../../common/base_controller.ts';
import { kSaveFailed } from '../../../../common/messages.ts';
import { Get, Loading } from '../../../../framework/index.ts';
import { CameraType } from '../../../../model/navi_model.ts';
import { CaptureFiles, ImageGallerySaver } from '../../../../platform/gallery.ts';
import { LogUtil } from '../../../../utils/log_util.ts';
import { formatFileTime } from '../../../../utils/record_voice_utils.ts';


/** The looping preview player of a recorded video. */
export class VideoPlayerController {
  readonly element: HTMLVideoElement;
  isInitialized = false;
  private listeners = new Set<() => void>();

  constructor(url: string) {
    const v = document.createElement('video');
    v.muted = false;
    v.playsInline = true;
    v.preload = 'auto';
    v.src = url;
    this.element = v;
    for (const ev of ['play', 'pause', 'timeupdate', 'ended', 'seeked']) v.addEventListener(ev, () => this.emit());
  }

  /**
   * Walks a copy, so a listener may unsubscribe while being called; one removed by another
   * listener during the round is still called once more.
   */
  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  initialize(): Promise<void> {
    const v = this.element;
    return new Promise<void>((resolve, reject) => {
      // From readyState 2 the first frame is there and loadeddata has already fired, so waiting
      // for it would never end.
      if (v.readyState >= 2) return resolve();
      v.addEventListener('loadeddata', () => resolve(), { once: true });
      v.addEventListener('error', () => reject(new Error(v.error?.message || 'the video cannot be played')), { once: true });
    }).then(() => {
      this.isInitialized = true;
    });
  }

  setLooping(on: boolean): void {
    this.element.loop = on;
  }

  async play(): Promise<void> {
    // a page without a user gesture yet may refuse sound: play it muted then
    await this.element.play().catch(async () => {
      // Sound then stays off for this player, as nothing here unmutes it. A second refusal is
      // swallowed, so play() resolves either way.
      this.element.muted = true;
      await this.element.play().catch(() => {});
    });
  }

  get position(): number {
    return this.element.currentTime;
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /**
   * Clearing the listeners keeps the pause below from reaching the page. Dropping src alone does
   * not unload the media; load() makes the element let go of it.
   */
  dispose(): void {
    this.listeners.clear();
    const v = this.element;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
  }
}

export class KpCameraResultLogic extends BaseController {
  readonly path: string;
  readonly type: CameraType;
  videoController: VideoPlayerController | null = null;
  position = 0;
  private saving = false;

  constructor(args: { path?: unknown; type?: unknown } | null | undefined) {
    super();
    this.path = typeof args?.path === 'string' ? args.path : '';
    // Route arguments are unchecked: with none at all, the path is '' and the type is photo.
    this.type = args?.type === CameraType.video ? CameraType.video : CameraType.photo;
  }

  /** Where the page shows the capture from. */
  get url(): string | null {
    return CaptureFiles.urlOf(this.path);
  }

  override onInit(): void {
    super.onInit();
    if (this.type === CameraType.video) void this.onInitVideoController();
  }

  async onInitVideoController(): Promise<void> {
    const url = this.url;
    if (!url) return;
    const vc = new VideoPlayerController(url);
    // Kept before loading starts, so onClose can dispose a player that is still loading.
    this.videoController = vc;
    try {
      await vc.initialize();
    } catch (e) {
      LogUtil.d(`preview not played: ${(e as Error).message}`);
      return;
    }
    // The page may have closed during loading, and its player is then already disposed.
    if (this.isClosed) return;
    vc.setLooping(true);
    await vc.play();
    this.update(['playState']);
    vc.addListener(() => {
      this.position = vc.position;
      this.update(['playState']);
    });
  }

  async doClickSave(): Promise<void> {
    // Cleared only on failure: after a success the flag stays set, so another tap while the page
    // leaves saves no second copy.
    if (this.saving) return;
    this.saving = true;
    Loading.show();
    const name = formatFileTime(new Date()) + '.' + extensionOf(this.path);
    try {
      // a capture the full disk refused at first is written now, then saved
      await ImageGallerySaver.saveFile(await CaptureFiles.store(this.path), name);
    } catch (e) {
      LogUtil.d(`gallery save failed: ${(e as Error).message}`);
      // the error message takes the spinner's place; the capture stays for another try
      Loading.showError(kSaveFailed);
      this.saving = false;
      return;
    }
    Loading.showSuccess('保存成功');
    Get.until('/main');
  }

  override onClose(): void {
    this.videoController?.dispose();
    this.videoController = null;
    CaptureFiles.release(this.path);
    super.onClose();
  }
}
