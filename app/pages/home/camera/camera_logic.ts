import { BaseController } from '../../../common/base_controller.ts';
import { Get, showToast, type TimerHandle } from '../../../framework/index.ts';
import { CameraType } from '../../../model/navi_model.ts';
import { CameraController, type CameraDescription, type ResolutionPreset } from '../../../platform/camera.ts';
import { CaptureFiles, CaptureNotStored } from '../../../platform/gallery.ts';
import { FileUtil } from '../../../utils/file_util.ts';
import { LogUtil } from '../../../utils/log_util.ts';
import { SoundUtils } from '../../../utils/sound_utils.ts';
import { kSaveFailed } from '../../../common/messages.ts';

export const kCameraOpenFailed = '无法打开相机，请检查相机权限';

export interface CameraPageArguments {
  cameras?: CameraDescription[];
  type?: CameraType;
}

export class KpCameraLogic extends BaseController {
  readonly type: CameraType;
  readonly cameras: CameraDescription[];
  camera: CameraDescription | null = null;
  cameraController: CameraController | null = null;
  readonly resolutionPreset: ResolutionPreset = 'high';
  recordSeconds = 0;
  recordTimer: TimerHandle | null = null;
  /** A capture is being taken or a recording started or stopped: further taps wait. */
  private busy = false;

  constructor(args: CameraPageArguments | null | undefined) {
    super();
    this.type = args?.type === CameraType.video ? CameraType.video : CameraType.photo;
    this.cameras = Array.isArray(args?.cameras) ? args.cameras : [];
  }

  get isRecording(): boolean {
    return this.cameraController?.value.isRecordingVideo ?? false;
  }

  override onInit(): void {
    super.onInit();
    const camera = this.cameras[0];
    if (!camera) {
      // a phone with no camera: the picture stays empty, and the user is told why
      showToast(kCameraOpenFailed);
      return;
    }
    this.camera = camera;
    const controller = new CameraController(camera, this.resolutionPreset, { enableAudio: this.type === CameraType.video });
    this.cameraController = controller;
    controller.initialize().then(
      () => {
        if (controller.value.isInitialized && !this.isClosed) this.update(['cameraPreview']);
      },
      (e: Error) => {
        if (this.isClosed) return;
        LogUtil.d(`camera not opened: ${e.message}`);
        showToast(kCameraOpenFailed);
      },
    );
  }

  private get ready(): CameraController | null {
    const c = this.cameraController;
    return c && c.value.isInitialized && !this.isClosed ? c : null;
  }

  async switchCamera(): Promise<void> {
    if (this.cameras.length === 0 || !this.camera) return;
    const front = this.camera.lensDirection === 'front';
    const next = this.cameras.find((c) => (front ? c.lensDirection === 'back' : c.lensDirection === 'front')) ?? this.camera;
    if (next === this.camera) return;
    this.camera = next;
    try {
      await this.cameraController?.setDescription(next);
      this.update(['cameraPreview']);
    } catch (e) {
      LogUtil.d(`camera not switched: ${(e as Error).message}`);
      showToast(kCameraOpenFailed);
    }
  }

  async doClickTakePhoto(): Promise<void> {
    const c = this.ready;
    if (!c || this.busy) return;
    this.busy = true;
    try {
      void SoundUtils.instance.playSoundAndVibration();
      const path = keptCapture(await c.takePicture().catch(notStored));
      // only a readable picture goes on to the result page
      const blob = CaptureFiles.blobOf(path);
      if (blob) (await FileUtil.loadImageByUint8List(new Uint8Array(await blob.arrayBuffer()))).close();
      if (this.isClosed) return CaptureFiles.release(path);
      void Get.offNamed('/cameraResultPage', { arguments: { path, type: this.type } });
    } finally {
      this.busy = false;
    }
  }

  async doClickRecordVideo(): Promise<void> {
    const c = this.ready;
    if (!c || this.busy) return;
    this.busy = true;
    try {
      if (!c.value.isRecordingVideo) {
        await c.startVideoRecording();
        if (this.isClosed) return;
        this.recordSeconds = 0;
        this.startRecordClock();
        this.update(['cameraPreview']);
      } else {
        this.recordTimer?.cancel();
        this.recordTimer = null;
        this.recordSeconds = 0;
        this.update(['cameraPreview']);
        const path = keptCapture(await c.stopVideoRecording().catch(notStored));
        if (this.isClosed) return CaptureFiles.release(path);
        void Get.offNamed('/cameraResultPage', { arguments: { path, type: this.type } });
      }
    } finally {
      this.busy = false;
      // whatever failed, the buttons show what the camera does now (no stop icon over a stopped recorder)
      if (!this.isClosed) this.update(['cameraPreview']);
    }
  }

  /**
   * The one-second tick. Each second is aimed at the recording's own start, so a late timer on a
   * busy page never lets the clock fall behind the video.
   */
  private startRecordClock(): void {
    const from = performance.now();
    const next = () => {
      const due = from + (this.recordSeconds + 1) * 1000;
      this.recordTimer = this.setTimeout(() => {
        this.recordSeconds = Math.max(this.recordSeconds + 1, Math.floor((performance.now() - from) / 1000));
        this.update(['cameraPreview']);
        next();
      }, Math.max(0, due - performance.now()));
    };
    next();
  }

  override onClose(): void {
    // leaving stops the camera, a running recording and its clock
    this.recordTimer?.cancel();
    this.recordTimer = null;
    this.cameraController?.dispose();
    super.onClose();
  }
}

/** A capture the host could not write (a full disk) is still on the page: the user is told, and it goes on to the result page, whose save tries again. */
function notStored(e: unknown): CaptureNotStored {
  if (!(e instanceof CaptureNotStored)) throw e;
  LogUtil.d(e.message);
  showToast(kSaveFailed);
  return e;
}

function keptCapture(r: string | CaptureNotStored): string {
  return typeof r === 'string' ? r : r.path;
}

/** Whole seconds as MM:SS; minutes go past 59. */
export function formatRecordClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
}
