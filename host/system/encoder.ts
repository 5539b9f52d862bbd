// Media encoding through Debian's ffmpeg: the browser records H.264 with Opus and has no
// AAC encoder, while renderers expect H.264 with AAC and the recorder offers M4A.
import fs from 'node:fs';
import type { FfmpegRunner } from '../ffmpeg/runner.ts';

export interface Encoder {
  /** Whether ffmpeg is there with an AAC encoder (asked once, then remembered). */
  hasAac(): Promise<boolean>;
  /** Copies the video stream and encodes the audio as AAC into an MP4 at `output`. */
  remuxToAac(input: string, output: string): Promise<void>;
  /** Encodes signed 16-bit little-endian PCM as AAC in an MP4 (M4A) at `output`. */
  encodePcmToM4a(pcm: string, output: string, o: { sampleRate: number; channels: number; bitRate: number }): Promise<void>;
}

/** Runs the host's ffmpeg (KP_FFMPEG) through its one runner. */
export function createEncoder(ffmpeg: FfmpegRunner): Encoder {
  let aac: Promise<boolean> | null = null;
  const base = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
  const hasAac = () =>
    (aac ??= ffmpeg.run('ffmpeg', ['-hide_banner', '-encoders'], { timeoutMs: 15_000 }).then(
      (out) => /^\s*A\S*\s+aac\s/m.test(out.stdout.toString('utf8')),
      () => false,
    ));
  async function need(): Promise<void> {
    if (!(await hasAac())) throw new Error('no AAC encoder on this host');
  }
  // Writes beside the target and renames, so a failed run never leaves half a file under the final name.
  async function into(output: string, args: (tmp: string) => string[]): Promise<void> {
    await need();
    const tmp = output + '.part.' + (output.split('.').pop() ?? 'mp4');
    try {
      await ffmpeg.run('ffmpeg', args(tmp));
      await fs.promises.rename(tmp, output);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      throw e;
    }
  }
  return {
    hasAac,
    remuxToAac: (input, output) =>
      into(output, (tmp) => [...base, '-i', input, '-map', '0:v?', '-map', '0:a?', '-c:v', 'copy', '-c:a', 'aac', '-movflags', '+faststart', '-f', 'mp4', tmp]),
    encodePcmToM4a: (pcm, output, o) =>
      into(output, (tmp) => [
        ...base,
        '-f', 's16le', '-ar', String(o.sampleRate), '-ac', String(o.channels), '-i', pcm,
        '-c:a', 'aac', '-b:a', String(o.bitRate), '-movflags', '+faststart', '-f', 'mp4', tmp,
      ]),
  };
}

/** The RIFF header of a PCM WAV file holding `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, sampleRate: number, channels: number, bitsPerSample = 16): Buffer {
  const h = Buffer.alloc(44);
  const blockAlign = (channels * bitsPerSample) / 8;
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * blockAlign, 28);
  h.writeUInt16LE(blockAlign, 32);
  h.writeUInt16LE(bitsPerSample, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}
