// The audio recorder plugin: the page captures the microphone at the recording's sample rate
// and hands 16-bit samples to the host, which writes the file (WAV, or AAC in MP4 via ffmpeg).
import type { RecorderCodec } from '../../shared/methods.ts';
import { platformChannel } from './current.ts';

export type { RecorderCodec };
export type RecorderState = 'stopped' | 'recording' | 'paused';

export interface StartRecorderOptions {
  toFile: string;
  codec: RecorderCodec;
  sampleRate: number;
  numChannels: number;
  bitRate: number;
}

/** How often captured samples go to the host. */
const kFlushMs = 250;

// Runs on the audio thread: hands each block of the first channel to the page.
const kWorklet = `class KpCapture extends AudioWorkletProcessor {
  process(inputs) { const ch = inputs[0] && inputs[0][0]; if (ch) this.port.postMessage(ch.slice(0)); return true; }
}
registerProcessor('kp-capture', KpCapture);`;

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export class AudioRecorder {
  private _state: RecorderState = 'stopped';
  private opened = false;
  private progressMs = 0;
  private mic: MediaStream | null = null;
  private ctx: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private pending: Int16Array[] = [];
  private pendingLength = 0;
  // samples taken into this recording so far, and their rate: the length the file will have
  private recorded = 0;
  private rate = 0;
  private flushTimer: ReturnType<typeof setInterval> | null = null;
  private sends: Promise<unknown> = Promise.resolve();
  private file: string | null = null;

  get recorderState(): RecorderState {
    return this._state;
  }
  get isRecording(): boolean {
    return this._state === 'recording';
  }
  get isPaused(): boolean {
    return this._state === 'paused';
  }
  get isStopped(): boolean {
    return this._state === 'stopped';
  }
  get subscriptionDuration(): number {
    return this.progressMs;
  }
  /**
   * How long the recording is so far: the samples it has taken, which is what the file will
   * hold. A busy page's audio may fall behind the wall clock; this never runs ahead of the file.
   */
  get recordedMilliseconds(): number {
    return this.rate ? (this.recorded * 1000) / this.rate : 0;
  }

  /** Copies a finished recording into the app's external storage. */
  static async copyToStorage(from: string, to: string): Promise<string> {
    return (await platformChannel().call('recorder.copyToStorage', { from, to })).path;
  }

  /** Whether the recording's file is there (temporary folder). */
  async fileExists(path: string): Promise<boolean> {
    return platformChannel().call('recorder.fileExists', { path });
  }

  async openRecorder(): Promise<void> {
    this.opened = true;
  }

  /** Progress interval; the page counts time itself, so it is only kept. */
  async setSubscriptionDuration(ms: number): Promise<void> {
    this.progressMs = ms;
  }

  async isEncoderSupported(codec: RecorderCodec): Promise<boolean> {
    return platformChannel().call('recorder.isEncoderSupported', { codec });
  }

  async startRecorder(o: StartRecorderOptions): Promise<void> {
    if (!this.opened) throw new Error('the recorder is not open');
    if (this._state !== 'stopped') throw new Error('a recording is running');
    const md = globalThis.navigator?.mediaDevices;
    if (!md?.getUserMedia) throw new Error('this browser offers no microphone');
    const mic = await md.getUserMedia({ audio: { channelCount: o.numChannels }, video: false });
    let ctx: AudioContext | null = null;
    try {
      // the context runs at the recording's rate; the browser resamples the microphone into it
      ctx = new AudioContext({ sampleRate: o.sampleRate });
      const url = URL.createObjectURL(new Blob([kWorklet], { type: 'text/javascript' }));
      try {
        await ctx.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      await platformChannel().call('recorder.start', { path: o.toFile, codec: o.codec, sampleRate: o.sampleRate, numChannels: 1, bitRate: o.bitRate });
      const node = new AudioWorkletNode(ctx, 'kp-capture', { numberOfInputs: 1, numberOfOutputs: 0 });
      node.port.onmessage = (e: MessageEvent<Float32Array>) => {
        if (this._state !== 'recording') return;
        const f = e.data;
        const s = new Int16Array(f.length);
        for (let i = 0; i < f.length; i++) {
          const v = Math.max(-1, Math.min(1, f[i]));
          s[i] = v < 0 ? v * 0x8000 : v * 0x7fff;
        }
        this.pending.push(s);
        this.pendingLength += s.length;
        this.recorded += s.length;
      };
      ctx.createMediaStreamSource(mic).connect(node);
      await ctx.resume();
      this.mic = mic;
      this.ctx = ctx;
      this.node = node;
      this.file = o.toFile;
      this.recorded = 0;
      this.rate = o.sampleRate;
      this.sends = Promise.resolve();
      this._state = 'recording';
      this.flushTimer = setInterval(() => this.flush(), kFlushMs);
    } catch (e) {
      for (const t of mic.getTracks()) t.stop();
      void ctx?.close().catch(() => {});
      throw e;
    }
  }

  private flush(): void {
    if (!this.file || this.pendingLength === 0) return;
    const all = new Int16Array(this.pendingLength);
    let at = 0;
    for (const p of this.pending) {
      all.set(p, at);
      at += p.length;
    }
    this.pending = [];
    this.pendingLength = 0;
    const bytes = new Uint8Array(all.buffer);
    const file = this.file;
    // pieces leave in order; the host writes them in arrival order
    const send = platformChannel().call('recorder.append', { path: file, data: toBase64(bytes) });
    this.sends = this.sends.then(() => send);
    send.catch((e: Error) => console.warn('recorder: samples not delivered', e.message));
  }

  async pauseRecorder(): Promise<void> {
    if (this._state !== 'recording') throw new Error('not recording');
    // a suspended context produces no samples, so paused time is not in the file
    await this.ctx?.suspend();
    this._state = 'paused';
  }

  async resumeRecorder(): Promise<void> {
    if (this._state !== 'paused') throw new Error('not paused');
    await this.ctx?.resume();
    this._state = 'recording';
  }

  private release(): void {
    if (this.flushTimer !== null) clearInterval(this.flushTimer);
    this.flushTimer = null;
    if (this.node) this.node.port.onmessage = null;
    this.node?.disconnect();
    this.node = null;
    for (const t of this.mic?.getTracks() ?? []) t.stop();
    this.mic = null;
    void this.ctx?.close().catch(() => {});
    this.ctx = null;
  }

  /** Ends the recording; yields the file's path once the host has written it. */
  async stopRecorder(): Promise<string> {
    const file = this.file;
    if (!file || this._state === 'stopped') throw new Error('no recording is running');
    this._state = 'recording'; // let the last blocks in
    this.flush();
    this._state = 'stopped';
    this.release();
    this.file = null;
    await this.sends.catch(() => {});
    return (await platformChannel().call('recorder.stop', { path: file })).path;
  }

  /** Closes the recorder; a running recording is dropped where it stands. */
  async closeRecorder(): Promise<void> {
    const file = this._state === 'stopped' ? null : this.file;
    this.opened = false;
    this._state = 'stopped';
    this.file = null;
    this.pending = [];
    this.pendingLength = 0;
    this.release();
    // the host lets go of the file; it stays in the temporary folder, saved nowhere
    if (file) await platformChannel().call('recorder.stop', { path: file }).catch(() => {});
  }
}
