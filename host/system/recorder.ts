// The audio recorder's file side: the page captures the microphone and hands over 16-bit
// samples; the host writes them as WAV, or has ffmpeg encode them as AAC in MP4 (M4A).
import fs from 'node:fs';
import path from 'node:path';
import { NamedError } from '../../shared/errors.ts';
import type { MethodHandlers, RunScope } from '../service.ts';
import { wavHeader, type Encoder } from './encoder.ts';
import { inside, kMaxPieceChars } from './gallery.ts';

import type { RecorderCodec } from '../../shared/methods.ts';
export type { RecorderCodec };
const kExt: Record<RecorderCodec, string> = { aacMP4: '.m4a', pcm16WAV: '.wav' };

interface Recording {
  codec: RecorderCodec;
  /**
   * Resolved path of the finished recording, which is also its key in the run's map. With aacMP4,
   * nothing is written here until stop has the samples encoded.
   */
  file: string;
  /** Where the samples go: the WAV itself (after its header) or raw samples for the encoder. */
  samples: fs.promises.FileHandle;
  /**
   * Equals the file path for pcm16WAV; for aacMP4 it is that path plus ".pcm", so 17.m4a collects
   * its samples in 17.m4a.pcm.
   */
  samplesPath: string;
  /**
   * Sample bytes written so far, header not counted. It gives the next write position and, at
   * stop, the length put in the WAV header.
   */
  bytes: number;
  sampleRate: number;
  channels: number;
  bitRate: number;
  /** Appends run one after the other, in arrival order. */
  queue: Promise<unknown>;
}

export interface RecorderOptions {
  temporary: () => Promise<string>;
  externalStorage: () => Promise<string | null>;
  encoder: Encoder;
}

/**
 * The never return type lets TypeScript narrow after a failed check, so the code after "if (!r)
 * bad(...)" can use r without a cast.
 */
function bad(message: string): never {
  throw new NamedError('ArgumentError', message);
}

function isCodec(c: unknown): c is RecorderCodec {
  return c === 'aacMP4' || c === 'pcm16WAV';
}

/**
 * Swallowing the close error keeps it from replacing the one already on its way out of start or
 * stop.
 */
async function closeQuietly(fh: fs.promises.FileHandle): Promise<void> {
  await fh.close().catch(() => {});
}

export function recorderMethods(o: RecorderOptions): MethodHandlers {
  const perRun = (run: RunScope) =>
    run.local('recorder', () => {
      const map = new Map<string, Recording>();
      // A run that ends mid-recording leaves its samples as they are; nothing keeps a file open.
      run.onDispose(async () => {
        for (const r of map.values()) await closeQuietly(r.samples);
        map.clear();
      });
      return map;
    });

  return {
    'recorder.isEncoderSupported': async ({ codec }) => {
      if (!isCodec(codec)) return false;
      return codec === 'pcm16WAV' ? true : o.encoder.hasAac();
    },

    'recorder.start': async ({ path: p, codec, sampleRate, numChannels, bitRate }, run) => {
      if (!isCodec(codec)) bad(`unknown codec "${String(codec)}"`);
      if (!Number.isInteger(sampleRate) || sampleRate < 4000 || sampleRate > 96000) bad('bad sample rate');
      if (numChannels !== 1 && numChannels !== 2) bad('bad channel count');
      if (!Number.isInteger(bitRate) || bitRate < 1000 || bitRate > 512000) bad('bad bit rate');
      const dir = await o.temporary();
      const file = inside(dir, p, 'recorder.start');
      // The folder must be the temporary one itself and the base name digits only: 1700.wav
      // passes, while take1.wav or sub/1700.wav is refused.
      if (path.dirname(file) !== path.resolve(dir) || !/^\d+\.(m4a|wav)$/.test(path.basename(file))) {
        bad('recorder.start: a recording lives directly in the temporary folder, named by its start time');
      }
      if (!file.endsWith(kExt[codec])) bad(`recorder.start: a ${codec} recording ends in ${kExt[codec]}`);
      if (codec === 'aacMP4' && !(await o.encoder.hasAac())) throw new NamedError('UnsupportedError', 'no AAC encoder on this host');
      const map = perRun(run);
      if (map.has(file)) bad('recorder.start: that recording is running');
      const samplesPath = codec === 'pcm16WAV' ? file : file + '.pcm';
      // The flag 'wx' fails when the file already exists, so a start cannot overwrite samples on
      // disk. It also settles two starts for one path that both got past the map check, since the
      // entry is added only after this open.
      const samples = await fs.promises.open(samplesPath, 'wx');
      try {
        // A header for zero bytes reserves the first 44 bytes; stop writes the real one over it
        // once the length is known.
        if (codec === 'pcm16WAV') await samples.write(wavHeader(0, sampleRate, numChannels), 0, 44, 0);
      } catch (e) {
        // no room for even the header: no empty file is left behind
        await closeQuietly(samples);
        await fs.promises.rm(samplesPath, { force: true });
        throw e;
      }
      map.set(file, { codec, file, samples, samplesPath, bytes: 0, sampleRate, channels: numChannels, bitRate, queue: Promise.resolve() });
    },

    'recorder.append': async ({ path: p, data }, run) => {
      const r = perRun(run).get(path.resolve(String(p)));
      if (!r) bad('recorder.append: no such recording');
      // The length is tested before the pattern, so an oversized piece is refused without being
      // scanned. The pattern matters because Buffer.from skips characters outside base64 instead
      // of throwing.
      if (typeof data !== 'string' || data.length > kMaxPieceChars || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) bad('recorder.append: bad samples');
      const bytes = Buffer.from(data, 'base64');
      // A frame is 2 bytes in mono and 4 in stereo: a piece of 6 bytes is three mono frames, but
      // is refused for stereo.
      if (bytes.length % (2 * r.channels) !== 0) bad('recorder.append: samples must be whole 16-bit frames');
      const done = r.queue.then(async () => {
        // Worked out inside the queued step, when the earlier appends have already raised r.bytes.
        // After 3200 sample bytes the next piece goes to 3244 in a WAV and to 3200 in a raw file.
        const at = (r.codec === 'pcm16WAV' ? 44 : 0) + r.bytes;
        await r.samples.write(bytes, 0, bytes.length, at);
        r.bytes += bytes.length;
      });
      // The queue keeps a version that cannot reject, so one failed write does not block later
      // pieces, while its own caller still gets the error from done. The count stays unchanged
      // then, and the next piece takes the same position.
      r.queue = done.catch(() => {});
      await done;
    },

    'recorder.stop': async ({ path: p }, run) => {
      const map = perRun(run);
      const key = path.resolve(String(p));
      const r = map.get(key);
      if (!r) bad('recorder.stop: no such recording');
      // Removed before the first await, so that a late append or a second stop finds no recording
      // and the queue awaited below can't grow. From here the run's disposer no longer sees the
      // handle; closing it is up to this method.
      map.delete(key);
      await r.queue;
      try {
        if (r.codec === 'pcm16WAV') await r.samples.write(wavHeader(r.bytes, r.sampleRate, r.channels), 0, 44, 0);
      } finally {
        await closeQuietly(r.samples);
      }
      if (r.codec === 'aacMP4') {
        await o.encoder.encodePcmToM4a(r.samplesPath, r.file, { sampleRate: r.sampleRate, channels: r.channels, bitRate: r.bitRate });
        // Reached only when the encoder succeeded; if it throws, the raw samples stay on disk.
        await fs.promises.rm(r.samplesPath, { force: true });
      }
      return { path: r.file, bytes: r.bytes };
    },

    'recorder.fileExists': async ({ path: p }) => {
      const file = inside(await o.temporary(), p, 'recorder.fileExists');
      return fs.promises.stat(file).then((st) => st.isFile(), () => false);
    },

    'recorder.copyToStorage': async ({ from, to }) => {
      const tmp = await o.temporary();
      const source = inside(tmp, from, 'recorder.copyToStorage');
      const root = await o.externalStorage();
      if (root === null) throw new NamedError('StateError', 'the phone reports no external storage folder');
      const target = inside(root, to, 'recorder.copyToStorage');
      if (path.extname(target) !== path.extname(source)) bad('recorder.copyToStorage: the copy keeps the recording\'s extension');
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      // written under a hidden name first, so the music list never shows half a recording
      const part = path.join(path.dirname(target), '.' + path.basename(target) + '.part');
      await fs.promises.copyFile(source, part);
      try {
        // A hard link fails if the target name exists, where a rename would replace that file.
        // Afterwards both names point to the same data, so removing the hidden one leaves the
        // target whole.
        await fs.promises.link(part, target);
      } finally {
        await fs.promises.rm(part, { force: true });
      }
      return { path: target };
    },
  };
}
