// A thin layer over the audio recorder plugin: one recording at a time, into the temporary folder.
import { extensionOf } from '../../shared/media.ts';
import { showToast } from '../framework/index.ts';
import { PathsPort } from '../platform/paths.ts';
import { AudioRecorder, type RecorderCodec, type RecorderState } from '../platform/recorder.ts';
import { LogUtil } from './log_util.ts';

export type { RecorderCodec, RecorderState };

export const kRecordFailed = '录制失败';

/** Local time as "yyyyMMdd_HHmmss", zero-padded, 24-hour. */
export function formatFileTime(d: Date): string {
  const p = (n: number, len = 2) => String(n).padStart(len, '0');
  return `${p(d.getFullYear(), 4)}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Counted milliseconds as "mm:ss:SS": minutes of the hour, seconds, hundredths. */
export function formatRecordTime(ms: number): string {
  const t = Math.max(0, Math.floor(ms));
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(t / 60000) % 60)}:${p(Math.floor(t / 1000) % 60)}:${p(Math.floor((t % 1000) / 10))}`;
}

/** The saved name: completion time, "_", whole seconds rounded up, and the recording's extension. */
export function recordingFileName(completed: Date, recordMilliseconds: number, tempPath: string): string {
  return formatFileTime(completed) + '_' + Math.ceil(recordMilliseconds / 1000) + '.' + extensionOf(tempPath);
}

export const kCodecExt: Record<RecorderCodec, string> = { aacMP4: '.m4a', pcm16WAV: '.wav' };

export class RecordVoiceModel {
  constructor(public path: string) {}
}

export class RecordVoiceUtils {
  recorder: AudioRecorder | null = null;
  codec: RecorderCodec;
  path = '';

  constructor(codec: RecorderCodec = 'pcm16WAV') {
    this.codec = codec;
  }

  get state(): RecorderState {
    return this.recorder?.recorderState ?? 'stopped';
  }

  /** The length of the running recording as its file will hold it (paused time is not in it). */
  get recordedMilliseconds(): number {
    return this.recorder?.recordedMilliseconds ?? 0;
  }

  async initRecord(): Promise<void> {
    const r = new AudioRecorder();
    await r.openRecorder();
    // audio-session settings (speech, loudspeaker, Bluetooth input, focus) have no meaning in a browser
    await r.setSubscriptionDuration(10);
    this.recorder = r;
  }

  async isEncoderSupported(codec: RecorderCodec): Promise<boolean> {
    return (this.recorder ?? new AudioRecorder()).isEncoderSupported(codec);
  }

  async start(onStarted: () => void): Promise<void> {
    try {
      const r = this.recorder;
      if (!r) throw new Error('the recorder is not open');
      this.path = (await PathsPort.getTemporaryDirectory()) + '/' + Date.now() + kCodecExt[this.codec];
      await r.startRecorder({ toFile: this.path, codec: this.codec, sampleRate: 8000, numChannels: 1, bitRate: 8000 });
      onStarted();
    } catch (e) {
      LogUtil.d(`recording not started: ${(e as Error).message}`);
      showToast(kRecordFailed);
    }
  }

  async pauseResumeRecorder(): Promise<void> {
    try {
      const r = this.recorder;
      if (!r) return;
      if (r.isPaused) await r.resumeRecorder();
      else await r.pauseRecorder();
    } catch (e) {
      LogUtil.d(`pause/resume failed: ${(e as Error).message}`);
    }
  }

  /** `onFailed`: the stop itself failed (the host could not finish the file); the recorder is stopped all the same. */
  async stopRecord(onStopped: (model: RecordVoiceModel) => void, onFailed?: (e: Error) => void): Promise<void> {
    let path: string;
    try {
      path = await this.recorder!.stopRecorder();
      // told either way: the caller decides what a missing file means
      await this.fileExists(path);
    } catch (e) {
      LogUtil.d(`stop failed: ${(e as Error).message}`);
      onFailed?.(e as Error);
      return;
    }
    onStopped(new RecordVoiceModel(path));
  }

  async fileExists(path: string): Promise<boolean> {
    return (this.recorder ?? new AudioRecorder()).fileExists(path);
  }

  close(): void {
    const r = this.recorder;
    this.recorder = null;
    void r?.closeRecorder();
  }
}
