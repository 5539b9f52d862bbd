// The camera plugin: the phone's cameras are the browser's video inputs.
import { CaptureFiles } from './gallery.ts';

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The browser's device id; empty while the browser hides devices before its permission. */
  deviceId: string;
  name: string;
  lensDirection: CameraLensDirection;
  /** Position among the video inputs, to find the device again once the browser shows its id. */
  index: number;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

const kPresetSize: Record<ResolutionPreset, [number, number]> = {
  low: [320, 240],
  medium: [720, 480],
  high: [1280, 720],
  veryHigh: [1920, 1080],
  ultraHigh: [3840, 2160],
  max: [3840, 2160],
};

type WithCapabilities = { getCapabilities?: () => MediaTrackCapabilities };

/** Front or back as the device reports it; a camera that reports neither counts as a back camera. */
export function lensDirectionOf(device: WithCapabilities): CameraLensDirection {
  let facing: string[] = [];
  try {
    const reported = device.getCapabilities?.()?.facingMode as unknown;
    if (Array.isArray(reported)) facing = reported.map(String);
    else if (typeof reported === 'string') facing = [reported];
  } catch {
    // a device the browser does not yet allow may refuse to tell
  }
  if (facing.includes('user')) return 'front';
  return 'back';
}

function mediaDevices(): MediaDevices | undefined {
  return globalThis.navigator?.mediaDevices;
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  const md = mediaDevices();
  if (!md?.enumerateDevices) return [];
  return (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

/** Lists the cameras the browser reports; none when it has no media devices at all. */
export async function availableCameras(): Promise<CameraDescription[]> {
  return (await videoInputs()).map((d, i) => ({
    deviceId: d.deviceId,
    name: d.label || `camera ${i}`,
    lensDirection: lensDirectionOf(d as MediaDeviceInfo & WithCapabilities),
    index: i,
  }));
}

/** The recording format: MP4 with H.264 where the browser has it, else WebM in one piece. */
export function videoRecordingType(isSupported: (t: string) => boolean = (t) => MediaRecorder.isTypeSupported(t)): { mimeType: string; ext: 'mp4' | 'webm' } {
  // a bare "video/mp4" gives VP9 here, which televisions rarely play
  for (const t of ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus', 'video/mp4;codecs=avc1']) {
    if (isSupported(t)) return { mimeType: t, ext: 'mp4' };
  }
  for (const t of ['video/webm;codecs=vp8,opus', 'video/webm']) if (isSupported(t)) return { mimeType: t, ext: 'webm' };
  return { mimeType: '', ext: 'webm' };
}

export class CameraException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraException';
  }
}

export interface CameraValue {
  isInitialized: boolean;
  isRecordingVideo: boolean;
  /** The live picture, once initialized. */
  previewStream: MediaStream | null;
}

/**
 * One camera session: preview, photos and one recording at a time. Recording draws the
 * preview onto a canvas, so switching cameras keeps the running recording going.
 */
export class CameraController {
  value: CameraValue = { isInitialized: false, isRecordingVideo: false, previewStream: null };
  private listeners = new Set<() => void>();
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private recorder: MediaRecorder | null = null;
  private recordStream: MediaStream | null = null;
  private audio: MediaStream | null = null;
  private drawLoop: number | null = null;
  private disposed = false;
  private opening: Promise<void> | null = null;

  constructor(
    public description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset = 'high',
    readonly options: { enableAudio?: boolean } = {},
  ) {}

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private set(patch: Partial<CameraValue>): void {
    this.value = { ...this.value, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private async open(d: CameraDescription): Promise<MediaStream> {
    const md = mediaDevices();
    if (!md?.getUserMedia) throw new CameraException('CameraAccessDenied', 'this browser offers no camera');
    const [width, height] = kPresetSize[this.resolutionPreset];
    try {
      return await md.getUserMedia({
        video: { ...(d.deviceId ? { deviceId: { exact: d.deviceId } } : {}), width: { ideal: width }, height: { ideal: height } },
        audio: false,
      });
    } catch (e) {
      const name = (e as Error).name;
      const code = name === 'NotAllowedError' || name === 'SecurityError' ? 'CameraAccessDenied' : 'CameraNotReadable';
      throw new CameraException(code, (e as Error).message || name);
    }
  }

  private async attach(stream: MediaStream): Promise<void> {
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraException('Disposed', 'the camera was closed while it opened');
    }
    const old = this.stream;
    this.stream = stream;
    const v = (this.video ??= Object.assign(document.createElement('video'), { muted: true, playsInline: true }));
    v.srcObject = stream;
    await v.play().catch(() => {});
    if (old && old !== stream) for (const t of old.getTracks()) t.stop();
  }

  /** Opens the camera; rejects when the browser refuses it or has none. */
  initialize(): Promise<void> {
    return (this.opening ??= (async () => {
      const stream = await this.open(this.description);
      await this.attach(stream);
      // the browser shows device ids only once it allowed a camera; learn ours now
      if (!this.description.deviceId) {
        const id = stream.getVideoTracks()[0]?.getSettings().deviceId;
        if (id) this.description.deviceId = id;
      }
      this.set({ isInitialized: true, previewStream: stream });
    })());
  }

  /** Re-opens the preview on another camera; a running recording goes on with its picture. */
  async setDescription(d: CameraDescription): Promise<void> {
    if (this.disposed) return;
    if (!d.deviceId) {
      const inputs = await videoInputs();
      d.deviceId = inputs[d.index]?.deviceId ?? '';
    }
    this.description = d;
    if (!this.value.isInitialized) return;
    const stream = await this.open(d);
    await this.attach(stream);
    this.set({ previewStream: stream });
  }

  private frameCanvas(): HTMLCanvasElement {
    const v = this.video;
    if (!v || !this.value.isInitialized || !v.videoWidth) throw new CameraException('Uninitialized', 'the camera is not showing a picture yet');
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    c.getContext('2d')!.drawImage(v, 0, 0);
    return c;
  }

  /** One frame of the preview as a JPEG file in the temporary folder; yields its path. */
  async takePicture(): Promise<string> {
    const c = this.frameCanvas();
    const blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob) throw new CameraException('CaptureFailed', 'the picture could not be encoded');
    return CaptureFiles.write(blob, 'jpg');
  }

  /** Starts recording; resolves once the recorder runs, so a clock started then matches the file. */
  async startVideoRecording(): Promise<void> {
    if (this.recorder) throw new CameraException('AlreadyRecording', 'a recording is running');
    const first = this.frameCanvas();
    const canvas = first;
    const ctx = canvas.getContext('2d')!;
    const draw = () => {
      const v = this.video;
      if (v && v.videoWidth) {
        // another camera may give another size: fit it, keep the recording's size
        const s = Math.min(canvas.width / v.videoWidth, canvas.height / v.videoHeight);
        const w = v.videoWidth * s;
        const h = v.videoHeight * s;
        if (w < canvas.width || h < canvas.height) ctx.fillRect(0, 0, canvas.width, canvas.height);
        ctx.drawImage(v, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
      }
      this.drawLoop = requestAnimationFrame(draw);
    };
    const tracks: MediaStreamTrack[] = [...canvas.captureStream(30).getVideoTracks()];
    if (this.options.enableAudio) {
      try {
        this.audio = await mediaDevices()!.getUserMedia({ audio: true, video: false });
        tracks.push(...this.audio.getAudioTracks());
      } catch (e) {
        for (const t of tracks) t.stop();
        throw new CameraException('AudioAccessDenied', (e as Error).message);
      }
    }
    const stream = new MediaStream(tracks);
    const type = videoRecordingType();
    const rec = new MediaRecorder(stream, type.mimeType ? { mimeType: type.mimeType, videoBitsPerSecond: 2_500_000 } : {});
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => {
      if (e.data.size) chunks.push(e.data);
    };
    (rec as MediaRecorder & { kpChunks?: Blob[]; kpExt?: string }).kpChunks = chunks;
    (rec as MediaRecorder & { kpExt?: string }).kpExt = type.ext;
    this.recorder = rec;
    this.recordStream = stream;
    draw();
    await new Promise<void>((resolve, reject) => {
      rec.onstart = () => resolve();
      rec.onerror = (e) => reject(new CameraException('RecordingFailed', String((e as ErrorEvent).message ?? 'recorder error')));
      // one piece: a WebM cut into time slices carries no duration
      rec.start();
    }).catch((e) => {
      this.stopRecordingParts();
      throw e;
    });
    this.set({ isRecordingVideo: true });
  }

  private stopRecordingParts(): void {
    if (this.drawLoop !== null) cancelAnimationFrame(this.drawLoop);
    this.drawLoop = null;
    for (const t of this.recordStream?.getTracks() ?? []) t.stop();
    for (const t of this.audio?.getTracks() ?? []) t.stop();
    this.recordStream = null;
    this.audio = null;
    this.recorder = null;
  }

  /** Ends the recording and writes it to the temporary folder; yields its path. */
  async stopVideoRecording(): Promise<string> {
    const rec = this.recorder as (MediaRecorder & { kpChunks?: Blob[]; kpExt?: 'mp4' | 'webm' }) | null;
    if (!rec) throw new CameraException('NotRecording', 'no recording is running');
    const stopped = new Promise<void>((resolve) => rec.addEventListener('stop', () => resolve(), { once: true }));
    if (rec.state !== 'inactive') rec.stop();
    await stopped;
    this.stopRecordingParts();
    this.set({ isRecordingVideo: false });
    const blob = new Blob(rec.kpChunks ?? [], { type: rec.mimeType });
    return CaptureFiles.write(blob, rec.kpExt ?? 'webm');
  }

  /** Stops everything this camera runs: preview, recording, microphone. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const rec = this.recorder;
    if (rec && rec.state !== 'inactive') {
      rec.ondataavailable = null;
      rec.stop();
    }
    this.stopRecordingParts();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    this.video = null;
    this.value = { isInitialized: false, isRecordingVideo: false, previewStream: null };
    for (const l of [...this.listeners]) l();
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
